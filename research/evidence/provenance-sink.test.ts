import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it, vi } from "vitest"
import { scratchPerTest } from "../../testing/suite-resources.js"
import { createAuditHook } from "./audit-hook.js"
import { compactRecord, createFileProvenanceSink, OUTPUT_PREVIEW_CAP, provenanceDate } from "./provenance-sink.js"

// The trail as the agent core drives it: the audit hook's two phases around
// each call, appended to real day files in a temporary folder.

const tempDir = scratchPerTest("kelv-provenance-")
afterEach(() => {
  vi.restoreAllMocks()
})

const NOON = new Date(2026, 4, 17, 12, 0, 0).getTime()
const lines = (file: string) =>
  NodeFs.readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Record<string, unknown>)
const call = { tool: "structure-view", sessionID: "ses_1", callID: "call_1" }

describe("the audit hook with the file sink", () => {
  it("writes a before and an after line of one call to the day's file, fields in their fixed order", async () => {
    const dir = NodePath.join(tempDir(), "provenance")
    const sink = createFileProvenanceSink({ dir, now: () => NOON })
    const hooks = createAuditHook({ sink, now: () => 1_000 })
    const args = { pdbId: "1ABC" }
    await hooks["tool.execute.before"](call, { args })
    const result = {
      title: "1ABC",
      output: "Structure 1ABC loaded",
      metadata: {
        "kelvra.artifact": { type: "molstar", props: { name: "1abc", format: "pdb", source: { kind: "rcsb" }, highlights: [{ chain: "A" }], initialHeight: 480, empty: null } },
      },
    }
    await hooks["tool.execute.after"]({ ...call, args }, result)
    await hooks["tool.execute.after"]({ ...call, callID: "call_2", args }, undefined as never)

    const file = NodePath.join(dir, `${provenanceDate(NOON)}.jsonl`)
    const [before, after, missing] = lines(file)
    expect(Object.keys(before!)).toEqual(["ts", "phase", "tool", "sessionID", "callID", "args"])
    expect(before).toEqual({ ts: 1_000, phase: "before", ...call, args: { pdbId: "1ABC" } })
    expect(Object.keys(after!)).toEqual(["ts", "phase", "tool", "sessionID", "callID", "title", "artifact", "output_preview", "output_truncated", "output_bytes"])
    expect(after).toMatchObject({ phase: "after", callID: "call_1", title: "1ABC", output_preview: "Structure 1ABC loaded", output_truncated: false, output_bytes: 21 })
    // Objects and arrays (sequences, structures, tables) stay out; every scalar prop is kept in order.
    expect(after!.artifact).toEqual({ type: "molstar", name: "1abc", format: "pdb", initialHeight: 480, empty: null })
    expect(missing).toEqual({ ts: 1_000, phase: "after", ...call, callID: "call_2", output_missing: true })
    expect(NodeFs.statSync(file).mode & 0o777).toBe(0o600)
  })

  it("cuts the preview at the cap, counts characters, and summarises results without an artifact as null", () => {
    const after = (output: unknown, metadata?: unknown) => compactRecord({ phase: "after", ...call, ts: 1, output: { title: "t", output, metadata } }, 10)
    expect(after("0123456789")).toMatchObject({ output_preview: "0123456789", output_truncated: false, output_bytes: 10, artifact: null })
    expect(after("0123456789x")).toMatchObject({ output_preview: "0123456789", output_truncated: true, output_bytes: 11 })
    expect(after("ééééé")).toMatchObject({ output_bytes: 5 })
    expect(after(undefined, { "kelvra.artifact": "not an object" })).toMatchObject({ output_preview: "", output_bytes: 0, artifact: null })
    expect(OUTPUT_PREVIEW_CAP).toBeGreaterThan(10)
  })

  it("masks secrets in the recorded arguments and preview while the call keeps its own arguments", async () => {
    const dir = tempDir()
    const sink = createFileProvenanceSink({ dir, now: () => NOON })
    const hooks = createAuditHook({ sink })
    const args = {
      command: "curl -H 'Authorization: Bearer eyJhbGciOi.payload.sig' https://x.example/?api_key=abc123 && export PASSWORD=hunter2",
      headers: { Cookie: "session=1", "X-Api-Key": "k-1" },
      nested: [{ client_secret: "s3cr3t", credentials: { user: "u" } }],
      aws: "AKIAIOSFODNN7EXAMPLE",
      max_tokens: 1000,
    }
    const kept = structuredClone(args)
    await hooks["tool.execute.before"](call, { args })
    await hooks["tool.execute.after"]({ ...call, args }, { title: "ok", output: "key sk-ant-api03-abcdefghijklmnopqrstuvwxyz done", metadata: {} })
    expect(args).toEqual(kept)

    const text = NodeFs.readFileSync(NodePath.join(dir, `${provenanceDate(NOON)}.jsonl`), "utf8")
    for (const secret of ["eyJhbGciOi", "abc123", "hunter2", "session=1", "k-1", "s3cr3t", '"user"', "AKIAIOSFODNN7EXAMPLE", "abcdefghijklmnop"]) expect(text).not.toContain(secret)
    const [before, after] = lines(NodePath.join(dir, `${provenanceDate(NOON)}.jsonl`))
    expect((before!.args as Record<string, unknown>).max_tokens).toBe(1000)
    expect((before!.args as Record<string, unknown>).headers).toEqual({ Cookie: "[REDACTED]", "X-Api-Key": "[REDACTED]" })
    expect(after!.output_preview).toBe("key [REDACTED] done")
  })

  it("keeps lines in the order the records were handed in, and buckets each by the moment it was handed in", async () => {
    const dir = tempDir()
    let now = new Date(2026, 4, 17, 23, 59, 59, 990).getTime()
    const sink = createFileProvenanceSink({ dir, now: () => now })
    const pending = Array.from({ length: 100 }, (_, index) => {
      if (index === 60) now += 1_000
      return sink.record({ phase: "before", tool: "t", sessionID: "s", callID: `c${index}`, args: { index }, ts: index })
    })
    await Promise.all(pending)
    const first = lines(NodePath.join(dir, "2026-05-17.jsonl")).map((line) => line.callID)
    const second = lines(NodePath.join(dir, "2026-05-18.jsonl")).map((line) => line.callID)
    expect(first).toEqual(Array.from({ length: 60 }, (_, index) => `c${index}`))
    expect(second).toEqual(Array.from({ length: 40 }, (_, index) => `c${index + 60}`))
  })

  it("never fails the call when the folder cannot be made, and tries the folder again for the next record", async () => {
    const root = tempDir()
    const blocker = NodePath.join(root, "blocker")
    NodeFs.writeFileSync(blocker, "a file where the folder should go")
    const dir = NodePath.join(blocker, "provenance")
    const hooks = createAuditHook({ sink: createFileProvenanceSink({ dir, now: () => NOON }) })
    await expect(hooks["tool.execute.before"](call, { args: {} })).resolves.toBeUndefined()
    await expect(hooks["tool.execute.after"]({ ...call, args: {} }, { output: "x" })).resolves.toBeUndefined()
    expect(NodeFs.readdirSync(root)).toEqual(["blocker"])

    NodeFs.rmSync(blocker)
    await hooks["tool.execute.before"]({ ...call, callID: "call_late" }, { args: {} })
    expect(lines(NodePath.join(dir, `${provenanceDate(NOON)}.jsonl`)).map((line) => line.callID)).toEqual(["call_late"])
  })

  it("swallows a sink that throws or rejects", async () => {
    for (const record of [
      () => {
        throw new Error("boom")
      },
      () => Promise.reject(new Error("later")),
    ]) {
      const hooks = createAuditHook({ sink: { record } })
      await expect(hooks["tool.execute.before"](call, { args: {} })).resolves.toBeUndefined()
      await expect(hooks["tool.execute.after"]({ ...call, args: {} }, { output: "x" })).resolves.toBeUndefined()
    }
  })

  it("echoes each written line to standard error when asked", async () => {
    const dir = tempDir()
    const written = vi.spyOn(process.stderr, "write").mockImplementation(() => true)
    const sink = createFileProvenanceSink({ dir, now: () => NOON, echoToConsole: true })
    await sink.record({ phase: "before", ...call, args: {}, ts: 1 })
    expect(written).toHaveBeenCalledWith(`[kelv-provenance] before structure-view -> ${NodePath.join(dir, `${provenanceDate(NOON)}.jsonl`)}\n`)
  })

  it("removes day files past the retention when a new day begins, and keeps them all with 0", async () => {
    const dir = tempDir()
    for (const name of ["2026-02-15.jsonl", "2026-02-16.jsonl", "2026-05-16.jsonl", "notes.txt"]) NodeFs.writeFileSync(NodePath.join(dir, name), "{}\n", { mode: 0o644 })
    const record = { phase: "before" as const, ...call, args: {}, ts: 1 }
    await createFileProvenanceSink({ dir, now: () => NOON, retentionDays: 0 }).record(record)
    expect(NodeFs.readdirSync(dir).sort()).toEqual(["2026-02-15.jsonl", "2026-02-16.jsonl", "2026-05-16.jsonl", "2026-05-17.jsonl", "notes.txt"])
    // 90 days up to and with 2026-05-17 begin on 2026-02-17.
    await createFileProvenanceSink({ dir, now: () => NOON, retentionDays: 90 }).record(record)
    expect(NodeFs.readdirSync(dir).sort()).toEqual(["2026-05-16.jsonl", "2026-05-17.jsonl", "notes.txt"])
    expect(lines(NodePath.join(dir, "2026-05-17.jsonl"))).toHaveLength(2)
  })
})
