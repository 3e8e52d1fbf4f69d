// The toggle's configuration steps over real HTTP, run from node: against the real agent
// server for what it stores, and against a scripted stand-in for delays, statuses and
// answers without data.
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startTestServer, type TestServer } from "../../testing/server/listener-harness"
import { startGlobalConfigStandin, type GlobalConfigStandin } from "../../testing/standins/global-config"
import { createApiClient } from "../state/server/api-client"
import { createToggleSteps, skillConfigApi, type GlobalConfigClient } from "./skill-config"
import type { ScanEntry } from "./skill-types"
import { toggleTarget } from "./toggle-coordinator"
import { row } from "../../testing/ui/skills/rows"

// Dictionary keys stand for their texts here; the page translates them.
const t = (key: string) => `text:${key}`

/**
 * Builds the toggle steps on a real API client for the given URL, while the panel's stores are
 * replaced by functions that append to `moves`, so a test can tell which store a move reached and
 * with which arguments. `extra` is spread last, so `timeoutMs` and `retryDelayMs` reach the steps;
 * without them the defaults apply.
 */
const stepsFor = (url: string, entries: Array<ScanEntry>, extra: { timeoutMs?: number; retryDelayMs?: number; password?: string } = {}) => {
  const client = createApiClient({ url, username: "tarnwick", password: extra.password })
  const moves: Array<string> = []
  const steps = createToggleSteps({
    config: skillConfigApi(client.request as unknown as GlobalConfigClient),
    t,
    // `void` makes the recorder resolve to undefined, which `moveSkillDirectory` reads as success;
    // the number returned by `push` is dropped.
    setTeamSkillEnabled: async (name, enabled) => void moves.push(`team ${name} ${enabled}`),
    setLocalSkillEnabled: async (dir, root, enabled) => void moves.push(`local ${root}/${dir} ${enabled}`),
    skills: () => [row({ id: "agents:notes", origin: "personal", directoryName: "notes" })],
    // The row asked for is ignored: the first entry answers for it, and an empty list therefore
    // stands for a copy that cannot be found.
    localEntry: () => entries[0],
    refreshLocal: async () => undefined,
    localEntries: () => entries,
    reloadInstalled: async () => undefined,
    ...extra,
  })
  return { steps, moves }
}

/**
 * Together with a stored deny rule, the `disabled` flag gives a consistent, switched-off skill.
 * The last segment of `physical_path` is the folder name that a move passes on.
 */
const notes: ScanEntry = {
  name: "notes",
  directory_name: "notes",
  instance_id: "agents:notes",
  source_root: "agents",
  physical_path: "/home/u/.agents/skills/notes",
  disabled: true,
}

describe("against the real agent server", () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ env: { TARNWICK_SERVER_PASSWORD: "pw" } })
  }, 60_000)
  afterAll(() => server?.close())

  it("writes exactly the skill's rule and reads it back as denied", async () => {
    const { steps, moves } = stepsFor(server.url, [notes], { password: "pw" })
    const target = toggleTarget(row({ id: "agents:notes", origin: "personal", directoryName: "notes" }))
    expect(await steps.saveSkillPermission("notes", false)).toEqual({ status: "ok" })
    // The entry is disabled and the rule just written denies, so both stores say off: `false ===
    // !true` holds and the state is consistent.
    expect(await steps.readToggleSnapshot(target)).toEqual({ directoryEnabled: false, permissionDenied: true, toggleMode: "managed", consistency: "consistent", enabled: false })
    expect(await steps.moveSkillDirectory(target, true)).toEqual({ status: "ok" })
    expect(moves).toEqual(["local agents/notes true"])
    const stored = NodeFs.readdirSync(server.root, { recursive: true, encoding: "utf8" }).filter((file) => /tarnwick\.jsonc?$/.test(file))
    // Files without a skill section fall out through `filter(Boolean)`. Comparing the whole list
    // shows that one file holds the rule and that the section has no other key.
    expect(stored.map((file) => JSON.parse(NodeFs.readFileSync(NodePath.join(server.root, file), "utf8")).permission?.skill).filter(Boolean)).toEqual([{ notes: "deny" }])
  })

  // All four fail the name pattern: a slug must begin with a letter or digit, which rules out `*`,
  // `__proto__` and the empty string, and the slash in `bad/name` is outside the permitted
  // characters.
  it.each(["*", "__proto__", "bad/name", ""])("refuses to write %j as a permission key, sending nothing", async (name) => {
    const standin = await startGlobalConfigStandin()
    try {
      const { steps } = stepsFor(standin.url, [notes])
      expect(await steps.saveSkillPermission(name, true)).toEqual({ status: "failed", message: t("kelv.skill.permissionNameRefused") })
      expect(standin.calls).toEqual([])
    } finally {
      await standin.close()
    }
  })
})

describe("bounded requests against a scripted server", () => {
  let standin: GlobalConfigStandin
  beforeAll(async () => {
    standin = await startGlobalConfigStandin({ permission: { skill: { notes: "allow" } } })
  })
  afterAll(() => standin?.close())
  const fresh = () => {
    standin.script.length = 0
    standin.calls.length = 0
  }

  it("sends the exact body once and calls a write that outlasts 8 s unknown", async () => {
    fresh()
    standin.script.push({ hang: true })
    const { steps } = stepsFor(standin.url, [notes])
    const started = Date.now()
    // Unknown rather than failed, since a request that got no answer may still have been carried
    // out.
    expect(await steps.saveSkillPermission("notes", false)).toEqual({ status: "unknown", message: "skill config request timed out after 8000ms" })
    // The 100 ms below the limit allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(7900)
    expect(standin.calls).toEqual([{ method: "PATCH", at: expect.any(Number), body: { permission: { skill: { notes: "deny" } } } }])
  }, 20_000)

  it("retries a read once, 300 ms later, after a retryable status; a write never", async () => {
    fresh()
    standin.script.push({ status: 503, body: { error: "busy" } })
    const { steps } = stepsFor(standin.url, [{ ...notes, disabled: false }])
    const target = toggleTarget(row({ id: "agents:notes", directoryName: "notes" }))
    expect(await steps.readToggleSnapshot(target)).toMatchObject({ permissionDenied: false, enabled: true })
    expect(standin.calls.map((call) => call.method)).toEqual(["GET", "GET"])
    expect(standin.calls[1]!.at - standin.calls[0]!.at).toBeGreaterThanOrEqual(290)

    fresh()
    standin.script.push({ status: 503, body: { error: "busy" } })
    expect(await steps.saveSkillPermission("notes", true)).toEqual({ status: "failed", message: '{"error":"busy"}' })
    expect(standin.calls.map((call) => call.method)).toEqual(["PATCH"])
  })

  it("fails a read-back after two timed-out reads", async () => {
    fresh()
    standin.script.push({ hang: true }, { hang: true })
    // The retry delay stays at 300 ms, so the two reads take about 150 + 300 + 150 = 600 ms before
    // the rejection.
    const { steps } = stepsFor(standin.url, [notes], { timeoutMs: 150 })
    await expect(steps.readToggleSnapshot(toggleTarget(row({ id: "agents:notes", directoryName: "notes" })))).rejects.toThrow("skill config request timed out after 150ms")
    expect(standin.calls.map((call) => call.method)).toEqual(["GET", "GET"])
  })

  it.each<[string, () => void, Promise<unknown> | ((steps: ReturnType<typeof stepsFor>["steps"]) => Promise<unknown>), unknown]>([
    [
      "a saved answer without data",
      () => standin.script.push({ body: null }),
      (s) => s.saveSkillPermission("notes", true),
      { status: "failed", message: t("kelv.skill.toggleFailed") },
    ],
    [
      "a read answer without data",
      () => standin.script.push({ body: null }),
      (s) => s.readToggleSnapshot(toggleTarget(row({ directoryName: "notes" }))).catch((e: Error) => e.message),
      t("kelv.skill.configReadFailed"),
    ],
  ])("%s gets its text", async (_name, script, run, expected) => {
    // `fresh` has to run before `script`, as it would otherwise clear the answer just queued.
    fresh()
    script()
    const { steps } = stepsFor(standin.url, [notes])
    expect(await (run as (s: typeof steps) => Promise<unknown>)(steps)).toEqual(expected)
  })

  it("a copy that cannot be found is named missing", async () => {
    fresh()
    const { steps } = stepsFor(standin.url, [])
    const target = toggleTarget(row({ id: "agents:gone", origin: "personal", directoryName: "gone" }))
    expect(await steps.moveSkillDirectory(target, true)).toEqual({ status: "failed", message: t("kelv.skill.toggleMissing") })
    // The configuration read itself succeeds here; the rejection comes from the later search
    // through the empty entry list.
    await expect(steps.readToggleSnapshot(target)).rejects.toThrow(t("kelv.skill.toggleMissing"))
  })
})
