import type { Reporter, TestModule } from 'vitest/node'

/**
 * After the browser tests, names every test that passed only on its retry: a pass, but one to look at,
 * since a fault that shows only some of the time also passes this way.
 */
export class PassedOnRetry implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    const retried = testModules.flatMap((module) =>
      [...module.children.allTests()]
        .filter((test) => test.diagnostic()?.flaky)
        .map((test) => `${module.moduleId.replace(`${process.cwd()}/`, '')} > ${test.fullName}`),
    )
    if (retried.length === 0) return
    console.log(`\n${retried.length} browser test(s) passed only on their retry:`)
    for (const name of retried) console.log(`  ${name}`)
  }
}
