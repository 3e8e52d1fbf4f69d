import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { kitbayEvent, startKitbayStandin } from "../../testing/standins/kitbay.js"
import { type DesktopHostOptions, startDesktopHost } from "./desktop-host.js"
import { KITBAY_MANUAL_TOKEN_KEY } from "./skill-team.js"
import { memorySecrets } from "../../testing/memory-secrets.js"

const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "desktop-host-skills-"))
afterAll(() => NodeFs.rmSync(scratch, { recursive: true, force: true }))
const repo = NodePath.resolve(import.meta.dirname, "../..")

/** The real host over the sidecar fixture, with its folders under one scratch folder. */
const startHost = (userData: string, options: Pick<DesktopHostOptions, "env"> & Partial<DesktopHostOptions>) =>
  startDesktopHost({
    mainDir: NodePath.join(repo, "bin"),
    version: "9.9.9",
    platform: "linux",
    userDataPath: userData,
    downloadsPath: NodePath.join(scratch, "Downloads"),
    serverEntry: { script: NodePath.join(repo, "testing/fixtures/sidecar/child.mjs"), execArgv: [] },
    exit: () => undefined,
    ...options,
  })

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
    const host = await startHost(userData, { env: { PATH: process.env.PATH, HOME: home, SHELL: "/bin/sh", SIDECAR_FIXTURE: "ready" } })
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

describe("the desktop host's team skill registry", () => {
  it("puts the Profile's endpoints in the environment, seeds its token and follows the registry's events", async () => {
    const registry = await startKitbayStandin()
    registry.knobs.manualTokens.add("seed-tok")
    registry.publish(kitbayEvent("before", "bio", "old"), { silent: true })
    const home = NodePath.join(scratch, "registry-home")
    NodeFs.mkdirSync(NodePath.join(home, ".kelvra"), { recursive: true })
    NodeFs.writeFileSync(NodePath.join(home, ".kelvra", "settings.json"), JSON.stringify({ data_sources: { kitbay: { namespaces: ["bio"] } } }))
    const userData = NodePath.join(scratch, "registry-user-data")
    const env: Record<string, string | undefined> = { PATH: process.env.PATH, HOME: home, SHELL: "/bin/sh", SIDECAR_FIXTURE: "ready" }
    const secrets = memorySecrets()
    const host = await startHost(userData, {
      env,
      profile: { display_name: "Test", services: { kitbay_url: registry.url, mcp_gateway_url: "http://127.0.0.1:9/mcp", kitbay_token: "seed-tok" } } as never,
      secrets,
    })
    try {
      expect(env).toMatchObject({ KELVRA_KITBAY_URL: registry.url, KELVRA_KITBAY_URL_EFFECTIVE_SINCE: "", KELVRA_MCP_GATEWAY_URL: "http://127.0.0.1:9/mcp" })
      await until(() => host.skillTeam.coordinator.state() !== undefined && registry.streamClients() > 0)
      expect(secrets.values.get(KITBAY_MANUAL_TOKEN_KEY)).toBe("seed-tok")
      expect(JSON.parse(NodeFs.readFileSync(NodePath.join(userData, "kitbay-token-seed.json"), "utf8"))).toMatchObject({ fingerprint: expect.any(String) })
      expect(host.skillTeam.coordinator.state()).toMatchObject({ cursor: 1, pending: [] })
      registry.publish(kitbayEvent("live-1", "bio", "new", { publicationKind: "FIRST_PUBLISH" }))
      registry.publish(kitbayEvent("live-2", "chem", "other"))
      await until(() => host.skillTeam.coordinator.state()?.cursor === 3)
      expect(host.skillTeam.coordinator.state()).toMatchObject({ pending: [{ eventId: "live-1" }], newSkills: [{ namespace: "bio", slug: "new" }] })
    } finally {
      host.app.quit()
      await host.connection.listener.stop()
      await registry.close()
    }
  }, 60_000)
})
