import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { startDesktopHost } from "./desktop-host.js"

const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "desktop-host-skills-"))
afterAll(() => NodeFs.rmSync(scratch, { recursive: true, force: true }))
const repo = NodePath.resolve(import.meta.dirname, "../..")

const until = async (check: () => boolean, ms = 15_000) => {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not reached")
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
}

describe("the desktop host's skill store", () => {
  it("registers the owned root, publishes the first snapshot and reloads its agent server after a SKILL.md changes", async () => {
    const home = NodePath.join(scratch, "home")
    NodeFs.mkdirSync(NodePath.join(home, ".agents", "skills", "shared"), { recursive: true })
    NodeFs.writeFileSync(NodePath.join(home, ".agents", "skills", "shared", "SKILL.md"), "---\nname: shared\ndescription: from the agents root\n---\n")
    const userData = NodePath.join(scratch, "user-data")
    const host = await startDesktopHost({
      mainDir: NodePath.join(repo, "bin"),
      version: "9.9.9",
      env: { PATH: process.env.PATH, HOME: home, SHELL: "/bin/sh", SIDECAR_FIXTURE: "ready" },
      platform: "linux",
      userDataPath: userData,
      downloadsPath: NodePath.join(scratch, "Downloads"),
      serverEntry: { script: NodePath.join(repo, "testing/fixtures/sidecar/child.mjs"), execArgv: [] },
      exit: () => undefined,
    })
    try {
      await host.handlers["await-initialization"]()
      const configFile = NodePath.join(userData, "agent-config", "tarnwick", "tarnwick.json")
      const owned = NodePath.join(userData, "agent-config", "tarnwick", "skills")
      await until(() => host.skills.monitor.current() !== null)
      expect(JSON.parse(NodeFs.readFileSync(configFile, "utf8")).skills.paths).toEqual([NodePath.join(home, ".agents", "skills"), owned])
      const first = host.skills.monitor.current()!
      expect(first).toMatchObject({ revision: 1, runtime: "synced", personal: { ok: true, root: owned } })
      expect((first.personal as unknown as { skills: Array<{ name: string }> }).skills.map((skill) => skill.name)).toEqual(["shared"])

      NodeFs.mkdirSync(NodePath.join(owned, "mine"), { recursive: true })
      NodeFs.writeFileSync(NodePath.join(owned, "mine", "SKILL.md"), "---\nname: mine\n---\n")
      const refreshed = (await host.skills.handlers.kelvraRefreshLocalSkills({})) as { revision: number; runtime: string }
      expect(refreshed).toMatchObject({ revision: 2, runtime: "synced" })
      expect(await host.skills.handlers.kelvraProvisionSkill({ id: "a/b", install: { kind: "bundled" }, env: { kind: "ready" } })).toEqual({
        id: "a/b",
        ok: false,
        status: "error",
        detail: "非法 skill id: a/b",
      })
    } finally {
      host.app.quit()
      await host.connection.listener.stop()
    }
    expect(await host.skills.handlers.kelvraRefreshLocalSkills({})).toEqual({ error: "local_skill_refresh_failed", message: "local skill monitor stopped" })
  }, 60_000)
})
