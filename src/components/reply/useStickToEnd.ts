import { nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'

/** How close to the end still counts as reading the newest text (a finger never lands exactly). */
const NEAR_END_PX = 48

/**
 * Keeps a scrolling message list at its end while the user is there: new text, a picture that
 * finishes loading or a smaller window all leave the newest line in view. Once the user scrolls up,
 * their place is kept and `newBelow` tells that newer text arrived under it.
 */
export function useStickToEnd(
  list: Ref<HTMLElement | null>,
  content: Ref<HTMLElement | null>,
  /** The text that streams in: a piece that fills the last line leaves the height as it was. */
  streaming: () => string,
) {
  const following = ref(true)
  const newBelow = ref(false)
  let lastHeight = 0
  let lastBelow = 0
  let lastTop = 0
  let observer: ResizeObserver | null = null

  const below = (el: HTMLElement) => el.scrollHeight - el.scrollTop - el.clientHeight

  function jump(): void {
    const el = list.value
    if (!el) return
    el.scrollTop = el.scrollHeight
    lastTop = el.scrollTop
    lastBelow = below(el)
    following.value = true
    newBelow.value = false
  }

  /** The user was taken somewhere above the end (a search result): their place is kept from here. */
  function leaveEnd(): void {
    const el = list.value
    if (!el) return
    following.value = false
    newBelow.value = false
    lastTop = el.scrollTop
    lastBelow = below(el)
  }

  /**
   * Only a move up leaves the end: the browser also scrolls by itself while lines far above take
   * their real height, and those moves must not count as the user reading back.
   */
  function onScroll(): void {
    const el = list.value
    if (!el) return
    if (below(el) <= NEAR_END_PX) {
      following.value = true
      newBelow.value = false
    } else if (el.scrollTop < lastTop) {
      following.value = false
    }
    lastTop = el.scrollTop
    lastBelow = below(el)
  }

  /** Goes to the end once the screen shows the latest change, and follows it from there. */
  function scrollToEnd(): void {
    void nextTick(jump)
  }

  /** Only what grew under the viewport is news: older messages drawn above it are not. */
  function onResize(): void {
    const el = list.value
    if (!el) return
    const grew = el.scrollHeight > lastHeight && below(el) > lastBelow
    lastHeight = el.scrollHeight
    lastBelow = below(el)
    if (following.value) jump()
    else if (grew) newBelow.value = true
  }

  watch(
    streaming,
    (text) => {
      if (text === '') return
      if (following.value) jump()
      else newBelow.value = true
    },
    { flush: 'post' },
  )

  onMounted(() => {
    observer = new ResizeObserver(onResize)
    if (list.value) observer.observe(list.value)
    if (content.value) observer.observe(content.value)
    jump()
  })
  onBeforeUnmount(() => observer?.disconnect())

  return { newBelow, onScroll, scrollToEnd, jump, leaveEnd }
}
