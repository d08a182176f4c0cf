import { readdir, readFile, writeFile } from 'node:fs/promises'
import { extname, join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const TEXT_EXTENSIONS = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt'])
const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

/** Every file below `dir`. */
async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true })
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name))
}

/** Writes `file.br` and `file.gz` beside a text file, each only when it is smaller than the file. */
async function writeCompressedSiblings(file: string): Promise<void> {
  const body = await readFile(file)
  const [br, gz] = await Promise.all([
    brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gzipped(body, { level: 9 }),
  ])
  await Promise.all([
    br.length < body.length ? writeFile(`${file}.br`, br) : undefined,
    gz.length < body.length ? writeFile(`${file}.gz`, gz) : undefined,
  ])
}

/**
 * Brotli and gzip siblings of every text file of the build, so the gateway sends them compressed at no
 * cost per request. Runs after every other step has written its files (the service worker comes last).
 */
export function compressedAssets(): Plugin {
  let outDir = ''
  return {
    name: 'compressed-assets',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        const files = (await filesBelow(outDir)).filter((f) => TEXT_EXTENSIONS.has(extname(f)))
        await Promise.all(files.map(writeCompressedSiblings))
      },
    },
  }
}
