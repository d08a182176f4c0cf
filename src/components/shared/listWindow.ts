/**
 * Which rows of a long list are drawn, `first` up to but not including `last`. A list opens with a
 * page of rows at the end it is read from (a chat's newest messages, the drawer's first rows) and
 * draws a page more towards the other end as the reader gets near it; rows that arrive at the drawn
 * end are always drawn.
 */
export interface Bounds {
  first: number
  last: number
}
export type DrawnEnd = 'start' | 'end'

/** Several screens of chat messages: a list opens full, and reading back finds the next ones drawn. */
export const MESSAGES_PER_PAGE = 30

export function openingBounds(count: number, page: number, from: DrawnEnd): Bounds {
  return from === 'end'
    ? { first: Math.max(0, count - page), last: count }
    : { first: 0, last: Math.min(count, page) }
}

export function grownBounds({ first, last }: Bounds, count: number, page: number, from: DrawnEnd): Bounds {
  return from === 'end'
    ? { first: Math.max(0, Math.min(first, count) - page), last: count }
    : { first: 0, last: Math.min(count, last + page) }
}

/** The bounds kept over a list that changed length. */
export function boundsWithin({ first, last }: Bounds, count: number, from: DrawnEnd): Bounds {
  return from === 'end'
    ? { first: Math.min(first, count), last: count }
    : { first: 0, last: Math.min(last, count) }
}

/** How many rows are not drawn, all of them towards the far end. */
export const undrawn = ({ first, last }: Bounds, count: number): number => first + (count - last)
