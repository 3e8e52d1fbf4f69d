// The desktop window's jobs bar against the agent server's jobs API, started as the README
// starts it, with the jobs API moved by `jobs.http_port` in ~/.kelvra/settings.json: the page
// reads it on that port, shows "!" while nothing listens there (before a project is open, when the
// research extension has not loaded yet), and recovers once the jobs API answers.
import { describe, expect, it } from "vitest"
import { workflowWindowSuite } from "../testing/workbench-workflow-window.js"

const suite = workflowWindowSuite("workbench-desktop-jobs-bar", { jobsPortIn: "settings" })

describe("the desktop window's jobs bar", () => {
  it("reads the jobs API on the port of settings.json, shows it unreachable before a project is open, and recovers once it answers", async () => {
    const reads: Array<string> = []
    const { page } = await suite.open({
      beforeSignIn: (page) => {
        page.on("requestfinished", (request) => {
          if (request.url().includes("/jobs?limit=200&summary=1")) reads.push(`ok ${new URL(request.url()).port}`)
        })
        page.on("requestfailed", (request) => {
          if (request.url().includes("/jobs?limit=200&summary=1")) reads.push(`${request.failure()?.errorText} ${new URL(request.url()).port}`)
        })
      },
      beforeProject: async (page) => {
        // The whole suite loads this machine heavily, so the window's first read gets a minute.
        await expect.poll(() => reads.length, { timeout: 60_000 }).toBeGreaterThan(0)
        expect(reads[0]).toBe(`net::ERR_CONNECTION_REFUSED ${suite.port}`)
        await page.locator('[data-component="jobs-bar"][data-reachable="false"] [data-slot="jobs-unreachable"]').waitFor()
        await suite.shot("unreachable")
      },
    })

    // The next poll finds the jobs API that the project's research extension started.
    const bar = page.locator('[data-component="jobs-bar"]')
    await page.locator('[data-component="jobs-bar"][data-reachable="true"]').waitFor({ timeout: 30_000 })
    expect(await bar.locator('[data-slot="jobs-unreachable"]').count()).toBe(0)
    expect(reads).toContain(`ok ${suite.port}`)
    expect(reads.every((read) => read.endsWith(` ${suite.port}`))).toBe(true)
    await suite.shot("recovered")
  }, 200_000)
})
