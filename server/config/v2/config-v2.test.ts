/*
 * Exercises config-v2.ts through its exports: looking up a key over a list of entries, loading the
 * entries of a location and splitting a model text. The loading tests hand files and environment
 * values to locationHarness, then run an effect that reads the configuration and policy services
 * together. That way they see both the entry list and the policy loaded from it.
 */
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import * as ConfigV2 from "./config-v2.js"
import { locationHarness } from "../../../testing/server/location-harness.js"
import { Policy } from "../profile/index.js"

/**
 * Leaves path out instead of setting it to undefined, the form the loader gives an entry without a
 * file.
 */
const doc = (info: ConfigV2.Info, path?: string): ConfigV2.Entry => (path === undefined ? { type: "document", info } : { type: "document", path, info })
const dir = (path: string): ConfigV2.Entry => ({ type: "directory", path })

describe("latest", () => {
  it.each([
    ["the last document that defines the key", [doc({}), dir("/d"), doc({ model: "a/b" }), doc({ model: "c/d" })], "c/d"],
    ["an earlier document when later ones leave the key absent", [doc({ model: "a/b" }), doc({ username: "u" })], "a/b"],
    ["nothing over folders only", [dir("/a"), dir("/b")], undefined],
  ])("gives %s", (_, entries, expected) => {
    expect(ConfigV2.latest(entries, "model")).toBe(expected)
  })
})

describe("configuration entries of a location", () => {
  it("orders profile, global files, global folder, project files root first, project folders; skips bad documents", async () => {
    const h = await locationHarness({
      location: "app",
      profileDefaults: { username: "profile" },
      trusted: ["."],
      files: {
        "global/config.json": `{ "model": "g/one" }`,
        "global/tarnwick.jsonc": `// comment\n{ "agents": { "a": {} } }`,
        "tarnwick.json": `{ "model": "root/m" }`,
        "app/tarnwick.json": `{ "agent": { "x": { "prompt": "{env:NAME}" } } }`,
        "app/config.json": `{ "agents": { "bad": { "steps": 0 } } }`,
        "app/.tarnwick/tarnwick.jsonc": `{ "experimental": { "policies": [{ "action": "x", "effect": "deny", "resource": "*" }] } }`,
        ".tarnwick/tarnwick.json": `{ not json`,
      },
      env: { NAME: "expanded" },
    })
    const { entries, denied } = await h.run(
      Effect.gen(function* () {
        const config = yield* ConfigV2.Service
        const policy = yield* Policy.Service
        return { entries: yield* config.entries, denied: yield* policy.evaluate("x", "y", "allow") }
      }),
    )
    const described = entries.map((entry) => (entry.type === "directory" ? `dir ${entry.path.replace(h.root, "")}` : `doc ${entry.path?.replace(h.root, "") ?? "-"}`))
    const global = h.paths.config.replace(h.root, "")
    expect(described).toEqual([
      "doc -",
      `doc ${global}/config.json`,
      `doc ${global}/tarnwick.jsonc`,
      `dir ${global}`,
      "doc /tarnwick.json",
      "doc /app/tarnwick.json",
      "dir /.tarnwick",
      "doc /app/.tarnwick/tarnwick.jsonc",
      "dir /app/.tarnwick",
    ])
    // The root file comes after both global ones, so root/m beats g/one; the app documents set no
    // model.
    expect(ConfigV2.latest(entries, "model")).toBe("root/m")
    // The lookup takes a value whole and merges nothing, so agent a of the global file is gone.
    // The older agent and prompt keys arrive as agents and system.
    expect(ConfigV2.latest(entries, "agents")).toEqual({ x: { system: "expanded" } })
    expect(denied).toBe("deny")
  })

  it("reads an untrusted project's documents without expanding references and marks them untrusted", async () => {
    // With no trusted option, the location's own folder is still read, but its text skips
    // substitution.
    const h = await locationHarness({
      files: {
        "tarnwick.json": `{ "username": "{env:SECRET}", "experimental": { "policies": [{ "action": "x", "effect": "deny", "resource": "*" }] } }`,
      },
      env: { SECRET: "leaked" },
    })
    const { info, origin, decision } = await h.run(
      Effect.gen(function* () {
        const config = yield* ConfigV2.Service
        const entries = yield* config.entries
        const project = entries.find((entry) => entry.type === "document" && entry.path?.endsWith("tarnwick.json"))!
        const decision = yield* (yield* Policy.Service).evaluate("x", "y", "allow")
        return { info: project.type === "document" ? project.info : undefined, origin: config.origin(project), decision }
      }),
    )
    expect(info?.username).toBe("{env:SECRET}")
    expect(origin).toEqual({ kind: "project", trusted: false })
    // The document's deny statement is kept out of policy.load, so it has no effect on the
    // decision.
    expect(decision).toBe("allow")
  })

  it("fails a model text without provider with ModelConfigError", async () => {
    // Effect.flip turns the failure into the result; had parsing succeeded, the promise would
    // reject and fail the test.
    const failure = await Effect.runPromise(Effect.flip(ConfigV2.parseModel("gpt")))
    expect(failure._tag).toBe("ModelConfigError")
    // Only the first slash splits, so the model ID keeps the second.
    expect(await Effect.runPromise(ConfigV2.parseModel("a/b/c"))).toEqual({ providerID: "a", modelID: "b/c" })
  })
})
