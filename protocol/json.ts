/** Reading parsed JSON, which may be any value at all, without trusting its shape. */

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The members of the value; anything but a plain object has none. */
export function asRecord(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {}
}

/** The text of a string member; '' for a missing member or any other kind of value. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}
