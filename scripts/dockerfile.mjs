// The Dockerfile and .dockerignore read as an image builder reads them, for the production check, which
// runs the recipe where no image can be built. Only the forms the recipe uses are understood.
import { existsSync, readFileSync } from 'node:fs'

/** `${NAME}` and `$NAME` replaced from `vars` (unknown names give ''), as the builder expands values. */
export function expand(text, vars) {
  return text.replace(/\$\{(\w+)\}|\$(\w+)/g, (_, braced, bare) => vars[braced ?? bare] ?? '')
}

/**
 * The Dockerfile's stages: `[{ name, base, args, steps: [{ op, args }] }]`. A stage's `args` are its ARG
 * values, from `buildArgs` where given (`docker build --build-arg`), else their defaults; an ARG without
 * a default in a stage takes that of the same ARG before the first FROM.
 */
export function readDockerfile(buildArgs = {}, path = 'Dockerfile') {
  const stages = []
  const global = {}
  const lines = readFileSync(path, 'utf8').replace(/\\\n/g, ' ').split('\n')
  for (const line of lines.map((l) => l.trim()).filter((l) => l !== '' && !l.startsWith('#'))) {
    const [, op, rest] = /^(\w+)\s+(.*)$/.exec(line)
    if (op === 'FROM') {
      const name = /\bAS\s+([\w.-]+)/i.exec(rest)?.[1] ?? 'runtime'
      stages.push({ name, base: rest.split(/\s+/)[0], args: {}, steps: [] })
    } else if (op === 'ARG') {
      const [name, ...fallback] = rest.split('=')
      const value = buildArgs[name] ?? (fallback.length > 0 ? fallback.join('=') : (global[name] ?? ''))
      ;(stages.at(-1)?.args ?? global)[name] = value
    } else stages.at(-1).steps.push({ op, args: rest })
  }
  return stages
}

/** The packages a stage's RUN lines name to `apt-get install`, its ARG values filled in. */
export function aptInstalls(stage) {
  return stage.steps
    .filter((s) => s.op === 'RUN')
    .flatMap((s) => /apt-get install (.*?)(?:&&|$)/.exec(expand(s.args, stage.args))?.[1].split(/\s+/) ?? [])
    .filter((word) => word !== '' && !word.startsWith('-'))
}

/** A RUN line's shell command without the builder's own flags (`--mount=…`). */
export function runCommand(args) {
  return args.replace(/^(--[\w-]+=\S+\s+)+/, '')
}

/** The environment a stage's ENV lines set (`NAME=value` pairs), expanded with its ARG values. */
export function stageEnv(stage) {
  return Object.fromEntries(
    stage.steps
      .filter((s) => s.op === 'ENV')
      .flatMap((s) => s.args.split(/\s+/))
      .map((pair) => {
        const at = pair.indexOf('=')
        return [pair.slice(0, at), expand(pair.slice(at + 1), stage.args)]
      }),
  )
}

function patternRegex(pattern) {
  const body = pattern
    .replace(/^\/+|\/+$/g, '')
    .split(/(\*\*\/|\*\*|\*|\?)/)
    .map((part) => {
      if (part === '**/') return '(?:.*/)?'
      if (part === '**') return '.*'
      if (part === '*') return '[^/]*'
      if (part === '?') return '[^/]'
      return part.replace(/[.+^${}()|[\]\\]/g, '\\$&')
    })
    .join('')
  // A pattern that names a folder leaves out everything inside it.
  return new RegExp(`^${body}(?:/.*)?$`)
}

/**
 * Whether .dockerignore keeps a file (its path in the build context) out of the context: the last
 * pattern that matches decides, `!` patterns take a file back in.
 */
export function readDockerignore(path = '.dockerignore') {
  const rules = (existsSync(path) ? readFileSync(path, 'utf8').split('\n') : [])
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => ({ ignore: !line.startsWith('!'), pattern: patternRegex(line.replace(/^!/, '')) }))
  return (file) => rules.reduce((ignored, rule) => (rule.pattern.test(file) ? rule.ignore : ignored), false)
}
