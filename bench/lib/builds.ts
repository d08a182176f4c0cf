/**
 * The builds a browser benchmark measures: this one (`dist`), and beside it, when COMPARE_DIST names
 * another built app (an earlier commit's), that one too, each served by its own scripted AI service.
 * Measuring them round by round, in an order that turns each round, lets a busy machine weigh on both
 * alike, so their figures can be set side by side.
 */
import { resolve } from 'node:path'
import { ScriptedAiService } from '../../tests/e2e/testing/aiService'

export interface Build {
  label: string
  service: ScriptedAiService
}

export async function startBuilds(): Promise<Build[]> {
  const compared = process.env.COMPARE_DIST
  const roots = [{ label: 'this build', root: resolve('dist') }]
  if (compared) roots.push({ label: `compared (${compared})`, root: resolve(compared) })
  return Promise.all(
    roots.map(async ({ label, root }) => ({ label, service: await new ScriptedAiService({ root }).start() })),
  )
}

export async function stopBuilds(builds: Build[]): Promise<void> {
  await Promise.all(builds.map((b) => b.service.stop()))
}

/** `rounds` measures of every build, the order turning by one each round; the results by build. */
export async function interleaved<T>(
  builds: Build[],
  rounds: number,
  measure: (build: Build) => Promise<T>,
): Promise<Map<Build, T[]>> {
  const results = new Map(builds.map((b) => [b, [] as T[]]))
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < builds.length; i++) {
      const build = builds[(round + i) % builds.length]!
      results.get(build)!.push(await measure(build))
    }
  }
  return results
}
