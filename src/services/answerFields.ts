/** Reading the members of a parsed service answer, which may be any JSON value at all. */

/** The members of the value; anything but a plain object has none. */
export function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {}
}

/** The text of a string member; '' for a missing member or any other kind of value. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}
