import type { Plugin } from 'vite'

// An icon module of the icon library: a tag name and attributes per shape of the SVG.
const ICON_MODULE = /[\\/]lucide-vue-next[\\/]dist[\\/]esm[\\/]icons[\\/][^\\/]+\.js$/
// Each shape's attributes carry a `key`, a random id that becomes the shape's virtual-node key and never
// reaches the DOM: the icons draw the same shapes in the same order every time, so Vue needs no keys to
// patch them, and random ids are what compresses worst in a chunk.
const SHAPE_KEY = /,\s*key:\s*"[^"]*"/g

/** The icons' shape data without the keys; the line breaks stay, so the library's source maps still fit. */
export function iconShapesWithoutKeys(code: string): string {
  return code.replace(SHAPE_KEY, (key) => key.replace(/[^\n]/g, ''))
}

/** Drops what the icons carry for nothing from every icon module the app imports. */
export function iconData(): Plugin {
  return {
    name: 'icon-data',
    transform(code, id) {
      if (!ICON_MODULE.test(id)) return null
      return { code: iconShapesWithoutKeys(code), map: null }
    },
  }
}
