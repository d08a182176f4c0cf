/**
 * Readers of one stored member: its value when it is of the member's kind, otherwise `undefined`, which
 * leaves the member at its default. A range is never checked, only the kind.
 */
export type MemberReader<V> = (stored: unknown) => V | undefined

export type MemberReaders<T> = { readonly [K in keyof T]: MemberReader<T[K]> }

export const storedNumber: MemberReader<number> = (stored) =>
  typeof stored === 'number' && Number.isFinite(stored) ? stored : undefined

export const storedBoolean: MemberReader<boolean> = (stored) =>
  typeof stored === 'boolean' ? stored : undefined

export function storedOneOf<V extends string>(values: readonly V[]): MemberReader<V> {
  return (stored) => values.find((value) => value === stored)
}
