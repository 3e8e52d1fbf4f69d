/*
 * Exercises the manifest reader at two levels. The first group feeds plain objects to the
 * normaliser, using example tables and a property test with random blocks. The second writes real
 * YAML files into a temporary directory, fresh for each test, and checks both the values read and
 * how failures are reported.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import fc from "fast-check"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { normalizePemvaraBlock, readFirstSkillTool, readPemvaraBinding } from "./pemvara-binding.js"

describe("normalizePemvaraBlock", () => {
  // Vitest spreads an array row into arguments, so each document sits in its own array. The third
  // case is therefore a document that is itself a list.
  it.each([[undefined], ["text"], [[{ pemvara: {} }]], [{ pemvara: [] }], [{ pemvara: "slot" }], [{ other: 1 }]])("gives null for %j", (doc) => {
    expect(normalizePemvaraBlock(doc)).toBeNull()
  })

  // Pairs a raw block with its normalised form. The cases cover trimming, an unknown kind falling
  // back to skill_runner, a zero, negative or textual timeout being dropped, fields that belong to
  // another kind, and list entries without a slot.
  it.each([
    [{}, { kind: "skill_runner" }],
    [
      { kind: "data-source", slot: " wgs " },
      { kind: "skill_runner", slot: "wgs" },
    ],
    [
      { kind: "data_source", mcp: { tool: "t" }, tool: "x", command: "fetch", timeout_ms: 0 },
      { kind: "data_source", command: "fetch" },
    ],
    [{ timeout_ms: -5, mcp: { inputs: {} }, url: "https://x", question: "q" }, { kind: "skill_runner" }],
    [
      { mcp: { tool: "run", inputs: { a: "  x  ", b: "", c: 3 }, inputs_from: { m: { from_node: "dp" }, t: "text" }, poll_interval_ms: 500, timeout_ms: "9" } },
      { kind: "skill_runner", mcp: { tool: "run", inputs: { a: "x" }, inputs_from: { m: { from_node: "dp" } }, poll_interval_ms: 500 } },
    ],
    [
      { bindings: [{ slot: "extra", category: "qc", extra_args: ["--fast", ""] }, "bare", { inputs: { a: "b" } }, null] },
      { kind: "skill_runner", bindings: [{ slot: "extra", category: "qc", extra_args: ["--fast"] }] },
    ],
  ])("normalises %j", (block, expected) => {
    expect(normalizePemvaraBlock({ pemvara: block })).toEqual(expected)
  })

  // The block names no tool, so "lookup" comes from the skill section. The questions list wins
  // over question, and the blank texts and the number 7 vanish from field_map.
  it("reads an answering-service block, with the manifest's first tool as fallback", () => {
    const doc = {
      skill: { tools: [{ name: "lookup" }, "second"] },
      pemvara: {
        kind: "mcp_data_source",
        slot: "wgs",
        url: "https://answers.example/mcp",
        questions: ["where is <strain>?"],
        question: "ignored",
        field_map: { pipeline_path: ["  out_dir ", "", 7, "dir2"], blank: "  ", one: " col " },
        required_fields: ["pipeline_path"],
      },
    }
    expect(normalizePemvaraBlock(doc)).toEqual({
      kind: "mcp_data_source",
      slot: "wgs",
      tool: "lookup",
      url: "https://answers.example/mcp",
      question: ["where is <strain>?"],
      field_map: { pipeline_path: ["out_dir", "dir2"], one: "col" },
      required_fields: ["pipeline_path"],
    })
    // With neither a tool in the block nor a skill section, the result carries the kind alone.
    expect(normalizePemvaraBlock({ pemvara: { kind: "mcp_data_source" } })).toEqual({ kind: "mcp_data_source" })
  })

  // Normalised output must survive a second pass unchanged. A normaliser that left a text
  // untrimmed or emitted an empty map would break this.
  it("is idempotent on its own output", () => {
    // Mixes usable and wrongly shaped values on purpose, so that each field meets types it has to
    // drop.
    const value = fc.oneof(
      fc.string(),
      fc.integer(),
      fc.constant(null),
      fc.array(fc.oneof(fc.string(), fc.integer())),
      fc.dictionary(fc.string(), fc.oneof(fc.string(), fc.array(fc.string()))),
    )
    // The empty requiredKeys lets any key be absent, which also covers blocks without a kind.
    const block = fc.record(
      {
        kind: fc.constantFrom("data_source", "mcp_data_source", "skill_runner", "other"),
        slot: value,
        extra_args: value,
        timeout_ms: fc.oneof(fc.integer(), fc.double()),
        field_map: value,
        mcp: fc.record({ tool: value, inputs: value, inputs_from: fc.dictionary(fc.string(), fc.oneof(value, fc.dictionary(fc.string(), fc.string()))) }),
        bindings: fc.array(fc.record({ slot: value, inputs: value, category: value })),
        question: value,
      },
      { requiredKeys: [] },
    )
    fc.assert(
      fc.property(block, (raw) => {
        const once = normalizePemvaraBlock({ pemvara: raw })
        expect(normalizePemvaraBlock({ pemvara: once })).toEqual(once)
      }),
    )
  })
})

describe("reading manifests", () => {
  let dir: string
  beforeEach(() => {
    dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-binding-"))
  })
  // The force option keeps the cleanup from failing if the directory is already gone.
  afterEach(() => NodeFs.rmSync(dir, { recursive: true, force: true }))

  const write = (name: string, text: string) => {
    const path = NodePath.join(dir, name)
    NodeFs.writeFileSync(path, text)
    return path
  }

  it("reads a binding, stays silent for a missing file and logs broken YAML once", async () => {
    const logs: Array<string> = []
    const good = write("pemva.yaml", "pemvara:\n  slot: wgs\n  kind: data_source\n  args_prefix: [run, --]\n")
    expect(await readPemvaraBinding(good, (m) => logs.push(m))).toEqual({ kind: "data_source", slot: "wgs", args_prefix: ["run", "--"] })
    // The log is checked after this call to show that neither a good nor an absent file writes to
    // it.
    expect(await readPemvaraBinding(NodePath.join(dir, "missing.yaml"), (m) => logs.push(m))).toBeNull()
    expect(logs).toEqual([])
    const broken = write("broken.yaml", "pemvara: [unclosed\n")
    expect(await readPemvaraBinding(broken, (m) => logs.push(m))).toBeNull()
    expect(logs).toHaveLength(1)
    expect(logs[0]).toMatch(new RegExp(`^\\[pemvara-binding\\] manifest read failed for ${broken}: .+`))
  })

  // A text given to toThrow needs only to be contained in the message, so the system's own wording
  // after the path is left open.
  it("finds the first skill tool, or says why not", async () => {
    expect(readFirstSkillTool(write("a.yaml", "skill:\n  tools:\n    - answer\n"))).toBe("answer")
    const missing = NodePath.join(dir, "none.yaml")
    expect(() => readFirstSkillTool(missing)).toThrow(`installed skill manifest read failed for ${missing}: `)
    const list = write("list.yaml", "- a\n- b\n")
    expect(() => readFirstSkillTool(list)).toThrow(`installed skill manifest ${list} is not a YAML map`)
    // An empty tools list is a valid map, so it gets past the map check and reaches the later
    // error.
    const empty = write("empty.yaml", "skill:\n  tools: []\n")
    expect(() => readFirstSkillTool(empty)).toThrow(`installed skill manifest ${empty} has no skill.tools[0]`)
  })
})
