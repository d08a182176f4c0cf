import { onDemand } from '../../services/onDemand'

/**
 * The drawer's list and search, with their helpers, are fetched with its first opening, or as soon as
 * the user reaches for its button; the drawer itself is part of the chat, so it opens at once.
 */
export const fetchDrawerList = onDemand(async () => (await import('./SessionList.vue')).default)
