// The desktop window once its agent server keeps dying: the host starts it again after each
// of the first kills, then gives up, and the page, which otherwise shows nothing of a server
// that is down, says so and points to File › Relaunch, as it does when loaded afterwards.
import { describe, expect, it } from "vitest"
import { alive, descendants } from "../testing/served/workbench-desktop-host.js"
import { workflowWindowSuite } from "../testing/workbench-workflow-window.js"

const suite = workflowWindowSuite("desktop-server-given-up")

/** The restarts the host grants within its window; the exit after them is the last. */
const RESTARTS = 5

describe("the desktop window's local server", () => {
  it("is reported down, with the way back, once the host stops starting it again", async () => {
    const desktop = await suite.open()
    const { page } = desktop
    const servers = () => descendants(desktop.child.pid!).filter((process) => /bin\/tarnwick\.js/.test(process.command))
    const count = (text: string) => desktop.output().split(text).length - 1
    const notice = page.getByText("The local server kept stopping, and the app no longer starts it again. Choose File › Relaunch to start it again.")
    for (let kill = 1; kill <= RESTARTS + 1; kill++) {
      const [server] = servers()
      expect(server, `server before kill ${kill}`).toBeDefined()
      // A killed server cannot end its children; the test does, so that no search it started outlives the suite.
      const children = descendants(server!.pid)
      process.kill(server!.pid, "SIGKILL")
      for (const child of children) {
        try {
          process.kill(child.pid, "SIGKILL")
        } catch {
          // Gone already.
        }
      }
      await expect.poll(() => alive(server!.pid), { timeout: 10_000 }).toBe(false)
      if (kill <= RESTARTS) {
        await expect.poll(() => count("sidecar recovery restarted"), { timeout: 60_000 }).toBe(kill)
        // Each restart is one the page rides out without a word.
        expect(await notice.count()).toBe(0)
      }
    }
    await expect.poll(() => count("sidecar recovery exhausted"), { timeout: 30_000 }).toBe(1)
    await notice.waitFor({ timeout: 30_000 })
    expect(servers()).toEqual([])
    await suite.shot("server-given-up")
    // A page loaded afterwards has it from the host's start-up answer, in the page's own language.
    await page.locator('[data-action="settings"]').first().click()
    await page.click('[data-action="settings-language"]')
    await page.click('[data-slot="inline-select-list"] [role="option"][data-value="de"]')
    await page.waitForFunction('document.documentElement.lang === "de"')
    await page.keyboard.press("Escape")
    await page.reload()
    const failure = page.locator('[data-component="error-page"] [data-slot="error-chain"]')
    await failure.waitFor({ timeout: 30_000 })
    expect(await failure.textContent()).toBe(
      "Der lokale Server wurde wiederholt beendet und wird von der App nicht mehr neu gestartet. Wählen Sie Datei › Neu starten, um ihn wieder zu starten.",
    )
    await suite.shot("server-given-up-reloaded")
  }, 400_000)
})
