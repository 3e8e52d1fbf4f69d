import type { Reporter, TestModule, Vitest } from "vitest/node"

/**
 * Names, at the end of a run, every test that failed and then passed on its
 * retry: the run is green, but such a test is flaky, and a block of its own
 * keeps it from hiding in the summary.
 */
export default class RetryReporter implements Reporter {
  private log: (text: string) => void = (text) => void process.stdout.write(`${text}\n`)

  onInit(vitest: Vitest) {
    this.log = (text) => vitest.logger.log(text)
  }

  onTestRunEnd(modules: ReadonlyArray<TestModule>) {
    const flaky = modules.flatMap((module) =>
      [...module.children.allTests("passed")].filter((test) => test.diagnostic()?.flaky === true).map((test) => `  ${module.relativeModuleId} › ${test.fullName}`),
    )
    if (flaky.length > 0) this.log(["", "Passed only on retry:", ...flaky.sort(), ""].join("\n"))
  }
}
