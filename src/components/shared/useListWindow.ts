import { computed, nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'
import { boundsWithin, grownBounds, openingBounds, undrawn, type DrawnEnd } from './listWindow'

/**
 * Draws a long scrolling list a page at a time (see `listWindow`), so opening it costs what one page
 * costs. Drawn rows stay in document order, so the keyboard and a screen reader meet them as they
 * read; moving towards the undrawn rows, by scrolling or by the focus scrolling, draws the next page
 * before the reader gets there. Rows drawn above the viewport leave the reader's place where it was.
 */
export function useListWindow(options: {
  scroller: Ref<HTMLElement | null>
  count: () => number
  from: DrawnEnd
  page: number
  /** A change after which the list opens anew at its drawn end (another conversation shown). */
  startOver?: () => unknown
  /** How many rows it opens anew with, when not a page. */
  opening?: () => number
}) {
  const { scroller, count, from, page } = options
  const stored = ref(openingBounds(count(), page, from))
  const bounds = computed(() => boundsWithin(stored.value, count(), from))
  let growing = false

  /** How far the viewport is from the edge where undrawn rows wait. */
  const toUndrawn = (el: HTMLElement) =>
    from === 'end' ? el.scrollTop : el.scrollHeight - el.scrollTop - el.clientHeight

  async function grow(): Promise<void> {
    const el = scroller.value
    if (!el || growing || undrawn(bounds.value, count()) === 0) return
    growing = true
    const height = el.scrollHeight
    const top = el.scrollTop
    stored.value = grownBounds(bounds.value, count(), page, from)
    await nextTick()
    // A browser that anchors scrolling has already moved the viewport down with the rows drawn above it.
    if (from === 'end' && el.scrollTop === top) el.scrollTop = top + el.scrollHeight - height
    growing = false
    growWhenNear()
  }

  /** Within a screen of the undrawn rows, the next page is drawn. */
  function growWhenNear(): void {
    const el = scroller.value
    // Measuring forces a layout: a list drawn whole has nothing to measure for.
    if (!el || undrawn(bounds.value, count()) === 0) return
    if (toUndrawn(el) < el.clientHeight) void grow()
  }

  if (options.startOver)
    watch(options.startOver, () => {
      stored.value = openingBounds(count(), options.opening?.() ?? page, from)
    })

  // A list that opens short of a screen beyond its viewport draws its next page once its first frame
  // has painted, so the opening frame carries one page only.
  let opening = 0
  let openingTimer: ReturnType<typeof setTimeout> | undefined
  onMounted(() => {
    scroller.value?.addEventListener('scroll', growWhenNear, { passive: true })
    opening = requestAnimationFrame(() => {
      openingTimer = setTimeout(growWhenNear)
    })
  })
  onBeforeUnmount(() => {
    cancelAnimationFrame(opening)
    clearTimeout(openingTimer)
    scroller.value?.removeEventListener('scroll', growWhenNear)
  })

  /** Draws every row up to `index`, so a row found elsewhere (a search) can be scrolled to. */
  function include(index: number): void {
    const { first, last } = bounds.value
    stored.value =
      from === 'end' ? { first: Math.min(first, index), last } : { first, last: Math.max(last, index + 1) }
  }

  return {
    include,
    first: computed(() => bounds.value.first),
    last: computed(() => bounds.value.last),
  }
}
