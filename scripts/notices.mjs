// Writes THIRD_PARTY_NOTICES.md: the licence of every package the container image ships, made from the
// lock (the production dependencies' tree, what `npm prune --omit=dev` leaves) and from the Debian
// packages the Dockerfile's runtime stage installs. With --check it writes nothing and fails when the
// committed file is not what it would write (the production check runs it so).
import { readFileSync, writeFileSync } from 'node:fs'
import { readDockerfile } from './dockerfile.mjs'

const FILE = 'THIRD_PARTY_NOTICES.md'

/** Where the source of each copyleft npm package lies in the image, and what it does there. */
const COPYLEFT_NPM = {
  mespeak: {
    role: 'the offline voice’s built-in engine (eSpeak compiled to JavaScript), used where the espeak-ng program is missing; the package names no GPL version',
    source:
      '`/app/node_modules/mespeak/`: `src/index.js` (its own code), `src/ESpeak.js` (the engine as compiled JavaScript), `voices/` and `src/mespeak_config.json` (the voice data); the C sources the engine was compiled from are not part of the package',
  },
  '@breezystack/lamejs': {
    role: 'the MP3 encoder of the offline voice (a JavaScript port of LAME)',
    source:
      '`/app/node_modules/@breezystack/lamejs/dist/lamejs.js` (readable JavaScript), with its `LICENSE`',
  },
}

/** The Debian packages the runtime stage may install, with the libraries they bring along. */
const DEBIAN = {
  'espeak-ng': {
    role: 'the offline voice’s engine program',
    packages: [
      ['espeak-ng', 'GPL-3.0-or-later'],
      ['libespeak-ng1', 'GPL-3.0-or-later'],
      ['espeak-ng-data', 'GPL-3.0-or-later'],
      ['libpcaudio0', 'GPL-3.0-or-later (parts GPL-2.0-or-later, BSD-3-Clause)'],
      ['libsonic0', 'Apache-2.0'],
    ],
  },
}

const isCopyleft = (licence) => /\bL?GPL\b|GPL-/.test(licence)

function productionPackages() {
  const lock = JSON.parse(readFileSync('package-lock.json', 'utf8'))
  return Object.entries(lock.packages)
    .filter(([path, entry]) => path !== '' && !entry.dev)
    .map(([path, entry]) => ({
      path,
      name: entry.name ?? path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length),
      version: entry.version,
      licence: entry.license ?? 'not stated',
    }))
    .sort((a, b) => a.path.localeCompare(b.path))
}

function debianPackages() {
  const runtime = readDockerfile().at(-1)
  const installed = runtime.steps
    .filter((s) => s.op === 'RUN')
    .flatMap((s) => /apt-get install (.*?)(?:&&|$)/.exec(s.args)?.[1].split(/\s+/) ?? [])
    .filter((word) => word !== '' && !word.startsWith('-'))
  for (const name of installed) {
    if (!DEBIAN[name])
      throw new Error(`${FILE}: the runtime stage installs ${name}; add its licences to scripts/notices.mjs`)
  }
  return installed.map((name) => ({ name, ...DEBIAN[name] }))
}

function notices() {
  const npm = productionPackages()
  const debian = debianPackages()
  const copyleft = npm.filter((p) => isCopyleft(p.licence))
  for (const p of copyleft) {
    if (!COPYLEFT_NPM[p.name])
      throw new Error(`${FILE}: ${p.name} is ${p.licence}; say where its source lies in scripts/notices.mjs`)
  }
  const lines = [
    '# Third-party notices',
    '',
    'The project’s own code is under the MIT licence (`LICENSE`). The container image also ships the',
    'packages below: the gateway’s production dependencies in `/app/node_modules/` (each folder holds',
    'its package’s own licence file and `package.json`) and Debian packages in its runtime stage (each',
    'with its copyright and licence in `/usr/share/doc/<package>/copyright`). The app’s own libraries are',
    'bundled into `dist/` at build time and are not listed: they are build dependencies.',
    '',
    'Written by `npm run notices` from `package-lock.json` and the `Dockerfile`; the production check',
    '(`npm run test:prod`) fails when this file is stale.',
    '',
    '## GPL and LGPL parts, and where their source is',
    '',
    ...copyleft.map(
      (p) =>
        `- **${p.name} ${p.version}** (${p.licence}): ${COPYLEFT_NPM[p.name].role}. Source in the image: ${COPYLEFT_NPM[p.name].source}.`,
    ),
    ...debian.flatMap((d) =>
      d.packages
        .filter(([, licence]) => isCopyleft(licence))
        .map(
          ([name, licence]) =>
            `- **${name}** (Debian package, ${licence}): ${d.role}${name === d.name ? '' : ` (a library of ${d.name})`}. Its copyright in the image: \`/usr/share/doc/${name}/copyright\`; its source: Debian’s source package of the same version (\`apt-get source ${name}\`).`,
        ),
    ),
    '',
    `## npm packages (${npm.length})`,
    '',
    '| package | version | licence | folder in `/app` |',
    '|---|---|---|---|',
    ...npm.map((p) => `| ${p.name} | ${p.version} | ${p.licence} | \`${p.path}\` |`),
    '',
    '## Debian packages',
    '',
    '| package | licence | installed for |',
    '|---|---|---|',
    ...debian.flatMap((d) => d.packages.map(([name, licence]) => `| ${name} | ${licence} | ${d.role} |`)),
    '',
  ]
  return lines.join('\n')
}

const text = notices()
if (process.argv.includes('--check')) {
  if (readFileSync(FILE, 'utf8') !== text) {
    console.error(`${FILE} is stale: run npm run notices and commit it`)
    process.exit(1)
  }
  console.log(`${FILE} is current`)
} else writeFileSync(FILE, text)
