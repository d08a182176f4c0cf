// Writes THIRD_PARTY_NOTICES.md: the licence of every package the container image ships, made from the
// lock (the production dependencies' tree less its optional packages, what the build stage's prune
// leaves) and from the Debian packages the Dockerfile's runtime stage installs. With --check it writes
// nothing and fails when the committed file is not what it would write (the production check runs it so).
import { readFileSync, writeFileSync } from 'node:fs'
import { DEBIAN_PACKAGES } from './debian-sources.mjs'
import { aptInstalls, readDockerfile } from './dockerfile.mjs'
import { lockTree } from './lockTree.mjs'

/**
 * A relative path, like those of the lock and the Dockerfile, so the script has to be started in
 * the project's root.
 */
const FILE = 'THIRD_PARTY_NOTICES.md'
/**
 * Only printed into the text. Nothing here compares it with the Dockerfile, so a move of that
 * folder has to be repeated here.
 */
const SOURCES = '/usr/src/debian-sources'

/** What each copyleft npm package does, and where its source lies in its folder. */
const COPYLEFT_NPM = {
  mespeak: {
    role: 'the offline voice’s built-in engine (eSpeak compiled to JavaScript), used where the espeak-ng program is missing; the package names no GPL version',
    source:
      '`node_modules/mespeak/`: `src/index.js` (its own code), `src/ESpeak.js` (the engine as compiled JavaScript), `voices/` and `src/mespeak_config.json` (the voice data); the C sources the engine was compiled from are not part of the package',
  },
  lamejs: {
    role: 'the MP3 encoder of the offline voice (a JavaScript port of LAME)',
    source:
      '`/app/node_modules/lamejs/lame.all.js`, the file the gateway loads, which is the library’s readable source (its modules in `src/js/` beside it, joined by the package’s `makeall.sh`, with their names and comments), and its `LICENSE`',
  },
}

/**
 * The first form takes GPL or LGPL as a whole word; the second takes longer names with a version
 * after a hyphen, so AGPL-3.0 counts too. MIT, or the lock reader's "not stated", does not.
 */
const isCopyleft = (licence) => /\bL?GPL\b|GPL-/.test(licence)

/**
 * Each name given to apt-get install is a root, and its entry lists the packages that come with
 * it. If root a lists a and b, the rows are a with `of` null and b with `of` set to a. A package
 * listed under two roots gets two rows.
 */
function debianPackages() {
  const installed = aptInstalls(readDockerfile().at(-1))
  // Has to run before the mapping below, which would otherwise stop on an undefined entry without
  // saying which list to extend.
  for (const name of installed) {
    if (!DEBIAN_PACKAGES[name])
      throw new Error(
        `${FILE}: the runtime stage installs ${name}; add its licences to scripts/debian-packages.json`,
      )
  }
  // Rows keep the order of the Dockerfile's install line, then that of the list, so reordering
  // either changes the text and makes the committed file stale.
  return installed.flatMap((root) =>
    Object.entries(DEBIAN_PACKAGES[root].packages).map(([name, licence]) => ({
      name,
      licence,
      role: DEBIAN_PACKAGES[root].for,
      of: name === root ? null : root,
    })),
  )
}

/**
 * The lookup is by name alone, so two versions of one package share an entry. A copyleft package
 * without one stops the run, the optional packages included.
 */
function copyleftLine(p) {
  const entry = COPYLEFT_NPM[p.name]
  if (!entry)
    throw new Error(`${FILE}: ${p.name} is ${p.licence}; say where its source lies in scripts/notices.mjs`)
  return `- **${p.name} ${p.version}** (${p.licence}): ${entry.role}. Its source: ${entry.source}.`
}

/**
 * `folder` is the tail of the last column's heading and may be empty. Without packages the two
 * heading lines remain.
 */
const npmTable = (packages, folder) => [
  `| package | version | licence | folder${folder} |`,
  '|---|---|---|---|',
  ...packages.map((p) => `| ${p.name} | ${p.version} | ${p.licence} | \`${p.path}\` |`),
]

/**
 * The text depends only on the files read and the tables here, with no date or machine detail in
 * it; the comparison under --check relies on that.
 */
function notices() {
  const { image, optional } = lockTree()
  const debian = debianPackages()
  // The image name as the last FROM line writes it. The Debian release named further down is fixed
  // wording and does not follow it.
  const base = readDockerfile().at(-1).base
  const lines = [
    '# Third-party notices',
    '',
    'The project’s own code is under the MIT licence (`LICENSE`). The container image also ships the',
    'packages below: the gateway’s production dependencies in `/app/node_modules/` (each folder holds',
    'its package’s own licence file and `package.json`) and Debian packages in its runtime stage (each',
    'with its copyright and licence in `/usr/share/doc/<package>/copyright`), and the source packages of',
    `those Debian packages in \`${SOURCES}/\`. The app’s own libraries are bundled into \`dist/\` at`,
    'build time and are not listed: they are build dependencies.',
    '',
    'Written by `npm run notices` from `package-lock.json`, the `Dockerfile` and',
    '`scripts/debian-packages.json`; the production check (`npm run test:prod`) fails when this file is stale.',
    '',
    '## GPL and LGPL parts in the image, and where their source is',
    '',
    ...image.filter((p) => isCopyleft(p.licence)).map(copyleftLine),
    ...debian
      .filter((d) => isCopyleft(d.licence))
      .map(
        (d) =>
          `- **${d.name}** (Debian package, ${d.licence}): ${d.role}${d.of ? ` (brought along by ${d.of})` : ''}. Its copyright: \`/usr/share/doc/${d.name}/copyright\`; its source: its Debian source package, in \`${SOURCES}/\`.`,
      ),
    '',
    'The image’s sources stage downloads the source package of every Debian package the runtime stage',
    `adds to its base, of the version it installs (\`apt-get source --download-only\`), into`,
    `\`${SOURCES}/\`; its \`SOURCES\` file names each package’s source package and that one’s version`,
    '(`dpkg-source -x <name>.dsc` unpacks one).',
    '',
    '## The base image',
    '',
    `The runtime stage is built on \`${base}\`; its own contents (Node.js, and Debian packages such as`,
    'bash and libc6) are not listed here. Each of its Debian packages has its copyright in',
    '`/usr/share/doc/<package>/copyright` (`dpkg-query -W` lists them with their versions); their sources',
    'are the source packages of those versions in the base’s Debian release (12, bookworm), which',
    '`apt-get source <package>=<version>` fetches from a source index of that release.',
    '',
    `## npm packages in the image (${image.length})`,
    '',
    ...npmTable(image, ' in `/app`'),
    '',
    `## npm packages that \`npm start\` and \`npm test\` install besides, not in the image (${optional.length})`,
    '',
    'Optional packages: the image’s build leaves them out (`npm prune --omit=dev --omit=optional`).',
    '',
    ...optional.filter((p) => isCopyleft(p.licence)).map(copyleftLine),
    '',
    ...npmTable(optional, ''),
    '',
    `## Debian packages in the image (${debian.length})`,
    '',
    '| package | licence | installed for |',
    '|---|---|---|',
    ...debian.map((d) => `| ${d.name} | ${d.licence} | ${d.role}${d.of ? ` (with ${d.of})` : ''} |`),
    '',
  ]
  // The empty last entry gives the file its closing newline.
  return lines.join('\n')
}

/**
 * Built before the mode is chosen, so a missing entry ends either mode with nothing written.
 */
const text = notices()
if (process.argv.includes('--check')) {
  // Compares exactly, spaces and line ends included. If the file does not exist, the read throws,
  // which fails the run as well.
  if (readFileSync(FILE, 'utf8') !== text) {
    console.error(`${FILE} is stale: run npm run notices and commit it`)
    // The production check starts this script with execFileSync, which throws on a non-zero exit
    // code.
    process.exit(1)
  }
  console.log(`${FILE} is current`)
} else writeFileSync(FILE, text)
