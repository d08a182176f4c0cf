// The lock's packages outside the development tree, split by where they end up: the image's runtime
// stage (what `npm prune --omit=dev --omit=optional` leaves) and the optional ones, which `npm ci` (and so
// `npm start` and `npm test`) installs beside them.
import { readFileSync } from 'node:fs'

export function lockTree(path = 'package-lock.json') {
  const lock = JSON.parse(readFileSync(path, 'utf8'))
  const entries = Object.entries(lock.packages)
    .filter(([at, entry]) => at !== '' && !entry.dev)
    .map(([at, entry]) => ({
      path: at,
      name: entry.name ?? at.slice(at.lastIndexOf('node_modules/') + 'node_modules/'.length),
      version: entry.version,
      licence: entry.license ?? 'not stated',
      optional: Boolean(entry.optional || entry.devOptional),
    }))
    .sort((a, b) => a.path.localeCompare(b.path))
  return { image: entries.filter((p) => !p.optional), optional: entries.filter((p) => p.optional) }
}
