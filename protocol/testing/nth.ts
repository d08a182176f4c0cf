/**
 * Reading lists in tests (the app's, the browser tests' and the gateway's, which is why it lives in the
 * one folder all of them may import): an element that is not there fails the test on the line that
 * wanted it, saying so, instead of surfacing later as a TypeError on `undefined`.
 */

/**
 * The element at `index`; a negative index counts from the end, as `Array.prototype.at` does. A list that
 * is itself missing (read through `?.`) fails the same way.
 */
export function nth<T>(list: ArrayLike<T> | null | undefined, index: number): T {
  if (list == null) throw new Error(`expected an element at index ${index}, there is no list (${list})`)
  const at = index < 0 ? list.length + index : index
  if (!Number.isInteger(at) || at < 0 || at >= list.length) {
    throw new Error(`expected an element at index ${index}, the list has ${list.length}`)
  }
  return list[at] as T
}
