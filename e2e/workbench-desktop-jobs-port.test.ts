// The desktop window when another program holds the port of `jobs.http_port` (another agent
// server's jobs API, from the README's own earlier step): the window's own server cannot start
// its jobs API there, the jobs bar's "!" names the cause and the fix, and the window sends the
// other program nothing, neither a request nor the jobs token.
import * as NodeFs from "node:fs"
import * as Http from "node:http"
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import { workflowWindowSuite } from "../testing/workbench-workflow-window.js"

const suite = workflowWindowSuite("workbench-desktop-jobs-port", { jobsPortIn: "settings" })

/** The agent server's output as the host's log of this run keeps it, one line each. */
const serverLogLines = (userData: string): Array<string> => {
  const logs = NodePath.join(userData, "logs")
  const runs = NodeFs.readdirSync(logs)
    .filter((name) => name.startsWith("run-"))
    .sort()
  return NodeFs.readFileSync(NodePath.join(logs, runs.at(-1)!, "server.log"), "utf8").split("\n")
}

/** A jobs API of another server on the port: it refuses this window's token, and notes every request. */
const otherJobsApi = async (port: number) => {
  const seen: Array<string> = []
  const server = Http.createServer((request, response) => {
    seen.push(`${request.method} ${request.url}`)
    response.writeHead(401, { "content-type": "application/json" }).end(JSON.stringify({ error: "unauthorized" }))
  })
  await new Promise<void>((resolve, reject) => server.once("error", reject).listen(port, "127.0.0.1", () => resolve()))
  return { seen, close: () => new Promise((resolve) => server.close(resolve)) }
}

describe("the desktop window's jobs bar with the jobs port taken", () => {
  it("names the port and the setting to change, and sends the program on that port nothing", async () => {
    const other = await otherJobsApi(suite.port)
    try {
      const toPort: Array<string> = []
      const { page } = await suite.open({
        beforeSignIn: (page) => {
          page.on("request", (request) => {
            if (new URL(request.url()).port === String(suite.port)) toPort.push(request.url())
          })
        },
        beforeProject: async (page) => {
          await page.locator('[data-component="jobs-bar"][data-reachable="false"] [data-slot="jobs-unreachable"]').waitFor({ timeout: 60_000 })
          await page.click('[data-action="toggle-jobs"]')
          const reason = page.locator('[data-component="jobs-popover"] [data-slot="jobs-problem-reason"]')
          await reason.waitFor()
          expect(await reason.textContent()).toBe(
            `port ${suite.port} is in use by another program; set \`jobs.http_port\` in ~/.kelvra/settings.json to a free port and restart the server`,
          )
          expect(await page.locator('[data-component="jobs-popover"] .kelv-jobs-empty').count()).toBe(0)
          await suite.shot("jobs-port-taken")
          await page.click('[data-action="toggle-jobs"]')
        },
      })
      // A poll or more later, with a project open, the window still reaches nothing on that port.
      await page.waitForTimeout(6_000)
      expect(await page.locator('[data-component="jobs-bar"]').getAttribute("data-reachable")).toBe("false")
      expect(toPort).toEqual([])
      expect(other.seen).toEqual([])
      // The host keeps the server's informational lines at info and its warnings at warn.
      const lines = serverLogLines(suite.folders.userData)
      const singleton = lines.filter((line) => line.includes("shared JobsResources singleton"))
      expect(singleton.length, lines.join("\n")).toBeGreaterThan(1)
      for (const line of singleton)
        expect(line).toMatch(/\] \[info\] stderr \{"message":"\[kelv-jobs\] plugin-bio instance \d+ — (creating|reusing) shared JobsResources singleton"\}$/)
      const unbound = lines.filter((line) => line.includes("HTTP listener could not bind"))
      expect(unbound.length).toBeGreaterThan(0)
      for (const line of unbound) expect(line).toContain(`] [warn] stderr {"message":"[kelv-jobs] HTTP listener could not bind to ${suite.port}: `)
    } finally {
      await other.close()
    }
  }, 200_000)
})
