// The desktop window's jobs bar against the agent server's jobs API, started as the README
// starts it, with the jobs API moved by `jobs.http_port` in ~/.kelvra/settings.json: the jobs API
// starts with the server, so the page reads it on that port from its first poll, before a project
// is open, and on no other port.
import { describe, expect, it } from "vitest"
import { workflowWindowSuite } from "../testing/workbench-workflow-window.js"

const suite = workflowWindowSuite("workbench-desktop-jobs-bar", { jobsPortIn: "settings" })

describe("the desktop window's jobs bar", () => {
  it("reads the jobs API on the port of settings.json from its first poll, before a project is open", async () => {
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
        expect(reads[0]).toBe(`ok ${suite.port}`)
        await page.locator('[data-component="jobs-bar"][data-reachable="true"]').waitFor()
        await suite.shot("reachable-before-project")
      },
    })

    const bar = page.locator('[data-component="jobs-bar"]')
    await expect.poll(() => reads.length, { timeout: 30_000 }).toBeGreaterThan(1)
    expect(await bar.getAttribute("data-reachable")).toBe("true")
    expect(await bar.locator('[data-slot="jobs-unreachable"]').count()).toBe(0)
    expect(reads.every((read) => read === `ok ${suite.port}`)).toBe(true)
  }, 200_000)
})
