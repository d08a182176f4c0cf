// The source packages of the Debian packages the image adds to its base, which it ships beside them (the
// GPL and LGPL among them ask for it). The image's sources stage runs
//   node debian-sources.mjs <folder> <package>...
// which finds what `apt-get install` of those packages adds, maps each to its source package, and
// downloads them all into <folder>, with a SOURCES file saying which package came from which source. The
// production check uses the same mapping to see that each one resolves. Apt's own configuration is left as
// it is: the index of sources lives in a temporary folder.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

/** Per package the image installs: what it is for, and the licence of it and of each package it adds. */
export const DEBIAN_PACKAGES = JSON.parse(
  readFileSync(new URL('./debian-packages.json', import.meta.url), 'utf8'),
)

const run = (program, args, options = {}) =>
  execFileSync(program, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], ...options })

/** The packages `apt-get install --no-install-recommends` of `names` would add: `[{ name, version }]`. */
export function addedBy(names) {
  const plan = run('apt-get', ['install', '--simulate', '--no-install-recommends', ...names])
  return [...plan.matchAll(/^Inst (\S+) (?:\[\S+\] )?\((\S+)/gm)].map(([, name, version]) => ({
    name,
    version,
  }))
}

/**
 * Each package's source package and the version of it the package was built from (a rebuilt binary
 * carries a version of its own). Without a version, the one apt would install.
 */
export function sourcesOf(packages) {
  if (packages.length === 0) return []
  const asked = packages.map(({ name, version }) => (version ? `${name}=${version}` : name))
  const records = run('apt-cache', ['show', '--no-all-versions', ...asked])
    .split(/\n\s*\n/)
    .filter((record) => record.trim() !== '')
  return records.map((record) => {
    const field = (key) => new RegExp(`^${key}: (.*)$`, 'm').exec(record)?.[1]
    const [name, binary] = [field('Package'), field('Version')]
    const [source, built] = (field('Source') ?? name).split(/\s+/)
    return { name, version: binary, source, sourceVersion: built?.replace(/[()]/g, '') ?? binary }
  })
}

/** `source=version` once for each source package. */
function sourceNames(sources) {
  return [...new Set(sources.map((s) => `${s.source}=${s.sourceVersion}`))]
}

/** The machine's own package sources as deb-src entries: one-line lists and deb822 files. */
function sourceEntries() {
  const lists = ['/etc/apt/sources.list']
  const parts = '/etc/apt/sources.list.d'
  const files = existsSync(parts) ? readdirSync(parts).map((name) => join(parts, name)) : []
  const read = (file) => (existsSync(file) ? readFileSync(file, 'utf8') : '')
  const oneLine = [...lists, ...files.filter((f) => f.endsWith('.list'))]
    .flatMap((file) => read(file).split('\n'))
    .filter((line) => /^deb\s/.test(line))
    .map((line) => line.replace(/^deb\s/, 'deb-src '))
  const deb822 = files
    .filter((f) => f.endsWith('.sources'))
    .flatMap((file) => read(file).split(/\n\s*\n/))
    .map((stanza) => stanza.split('\n').filter((line) => line.trim() !== '' && !line.startsWith('#')))
    .filter((fields) => fields.some((f) => /^Types:.*\bdeb\b/.test(f)))
    .filter((fields) => !fields.some((f) => /^Enabled:\s*no/i.test(f)))
    .map((fields) => fields.map((f) => (f.startsWith('Types:') ? 'Types: deb-src' : f)).join('\n'))
  if (oneLine.length + deb822.length === 0) throw new Error('apt has no package sources to read')
  return { oneLine: `${oneLine.join('\n')}\n`, deb822: `${deb822.join('\n\n')}\n` }
}

/** Runs `use` with the options that make apt read an index of sources fetched into a temporary folder. */
export function withSourceIndex(use) {
  const dir = mkdtempSync(join(tmpdir(), 'debian-sources-'))
  try {
    for (const sub of ['sources.list.d', 'lists/partial', 'cache/archives/partial'])
      mkdirSync(join(dir, sub), { recursive: true })
    const { oneLine, deb822 } = sourceEntries()
    writeFileSync(join(dir, 'sources.list'), oneLine)
    writeFileSync(join(dir, 'sources.list.d/deb-src.sources'), deb822)
    const options = [
      '-o',
      `Dir::Etc::sourcelist=${join(dir, 'sources.list')}`,
      '-o',
      `Dir::Etc::sourceparts=${join(dir, 'sources.list.d')}`,
      '-o',
      `Dir::State::Lists=${join(dir, 'lists')}`,
      '-o',
      `Dir::Cache=${join(dir, 'cache')}`,
      // The temporary folder is root's own; apt's download user could not write into it.
      '-o',
      'APT::Sandbox::User=root',
    ]
    run('apt-get', [...options, 'update'])
    return use(options)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** The files of each source package as the index names them: `[{ source, files: [{ name, bytes }] }]`. */
export function sourceFiles(sources, options) {
  return sourceNames(sources).map((source) => {
    const listed = run('apt-get', [...options, 'source', '--print-uris', source])
    const files = [...listed.matchAll(/^'[^']+' (\S+) (\d+) /gm)].map(([, name, bytes]) => ({
      name,
      bytes: Number(bytes),
    }))
    if (!files.some((f) => f.name.endsWith('.dsc'))) throw new Error(`no source package ${source}`)
    return { source, files }
  })
}

/** Downloads the source packages into `folder` and writes what came from where into its SOURCES. */
function download(folder, names) {
  const added = addedBy(names)
  const known = new Set(Object.values(DEBIAN_PACKAGES).flatMap((d) => Object.keys(d.packages)))
  const unlisted = added.filter((p) => !known.has(p.name)).map((p) => p.name)
  if (unlisted.length > 0) {
    throw new Error(
      `apt-get install ${names.join(' ')} adds ${unlisted.join(', ')}: add their licences to scripts/debian-packages.json`,
    )
  }
  const sources = sourcesOf(added)
  mkdirSync(folder, { recursive: true })
  if (sources.length > 0)
    withSourceIndex((options) =>
      run('apt-get', [...options, 'source', '--download-only', ...sourceNames(sources)], {
        cwd: folder,
        stdio: ['ignore', 'inherit', 'inherit'],
      }),
    )
  const lines = [
    '# The source packages of the Debian packages this image adds to its base, as apt-get source fetched',
    '# them (dpkg-source -x <name>.dsc unpacks one). Each line: package, version, its source, that version.',
    ...sources.map((s) => `${s.name} ${s.version} ${s.source} ${s.sourceVersion}`),
  ]
  writeFileSync(join(folder, 'SOURCES'), `${lines.join('\n')}\n`)
  console.log(`${sourceNames(sources).length} source packages of ${added.length} packages in ${folder}`)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [folder, ...names] = process.argv.slice(2)
  if (!folder || names.length === 0) {
    console.error('usage: node debian-sources.mjs <folder> <package>...')
    process.exit(2)
  }
  download(folder, names)
}
