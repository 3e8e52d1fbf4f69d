/*
 * Checks both transcript converters, streamed reading of transcript files, format detection, the
 * search for the newest transcript and the loading of bundled demo sessions. Transcripts are built
 * in memory as JSON Lines, while tests that need real files share one temporary folder that is
 * removed after the last test. Expected values are written out by hand, except that the streamed
 * conversion is also compared with the conversion of the same text held whole.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { loadBundledDemoSessions } from "./demo-sessions.js"
import { IMPORTED } from "./session-builder.js"
import { claudeToolResultText, convertClaudeCode, convertCodex, convertTranscriptFile, detectFormat, newestJsonl, TranscriptTooLarge } from "./transcript-convert.js"

/**
 * Leaves no newline after the last record, so the converters also have to accept an unended final
 * line.
 */
const jsonl = (...records: unknown[]) => records.map((record) => JSON.stringify(record)).join("\n")
const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "session-import-"))
afterAll(() => NodeFs.rmSync(scratch, { recursive: true, force: true }))

describe("claude-code transcripts", () => {
  // The two assistant records are separated only by a tool result and a line that is not JSON,
  // neither of which opens a user message. The second tool result has no timestamp, and one of its
  // entries names a call that was never made.
  const transcript = jsonl(
    { type: "summary", summary: "ignored" },
    {
      type: "assistant",
      cwd: "/work/p",
      timestamp: "2026-01-02T03:04:05.000Z",
      message: {
        model: "claude-x",
        content: [
          { type: "text", text: "first" },
          { type: "tool_use", id: "t1", name: "read", input: { path: "a" } },
        ],
      },
    },
    {
      type: "user",
      timestamp: "2026-01-02T03:04:06.000Z",
      message: { content: [{ type: "tool_result", tool_use_id: "t1", content: [{ type: "text", text: "body" }, { type: "image" }] }] },
    },
    "not json",
    {
      type: "assistant",
      timestamp: "2026-01-02T03:04:07.000Z",
      message: {
        model: "other",
        content: [
          { type: "thinking", thinking: "hmm" },
          { type: "tool_use", id: "t2", name: "grep", input: {} },
        ],
      },
    },
    {
      type: "user",
      message: {
        content: [
          { type: "tool_result", tool_use_id: "t2", content: "found" },
          { type: "tool_result", tool_use_id: "missing", content: "dropped" },
        ],
      },
    },
    { type: "user", timestamp: "2026-01-02T03:05:00.000Z", message: { content: "x".repeat(70) + "   " } },
  )
  // Converted once and shared by the next two tests, which only read it.
  const result = convertClaudeCode(transcript)

  it("puts an empty user message before a leading assistant message and merges assistant records split only by tool results", () => {
    const roles = result.messages.map((message) => message.info.role)
    // The leading user message is the empty one made as a parent. The last is the 70 x's, the only
    // user record here that carries text of its own.
    expect(roles).toEqual(["user", "assistant", "user"])
    const [first, assistant] = result.messages
    expect(first!.parts).toEqual([])
    // The model comes from the record that opened the message, so "other" from the second
    // assistant record leaves no trace.
    expect(assistant!.info).toMatchObject({
      parentID: first!.info.id,
      modelID: "claude-x",
      providerID: "claude-code",
      path: { cwd: "/work/p", root: "/work/p" },
      mode: IMPORTED,
    })
    expect(assistant!.parts.map((part) => part.type)).toEqual(["text", "tool", "reasoning", "tool"])
    // The first output joins its text entry and the image placeholder with a newline. The result
    // for "missing" matches no tool part and is dropped.
    expect(assistant!.parts.filter((part) => part.type === "tool").map((part) => (part.state as { output: string }).output)).toEqual(["body\n[image]", "found"])
  })

  it("takes the title from the first user text, its span from the timestamps, and makes identifiers that ascend", () => {
    // The text has 73 characters, 70 x's and three spaces, and is cut to its first 60.
    expect(result.info.title).toBe("x".repeat(60))
    expect(result.info.time).toEqual({ created: Date.parse("2026-01-02T03:04:05.000Z"), updated: Date.parse("2026-01-02T03:05:00.000Z") })
    const ids = result.messages.map((message) => message.info.id as string)
    // Sorting as strings must change nothing, which shows that identifiers follow the order of the
    // messages.
    expect([...ids].sort()).toEqual(ids)
    // Neither line adds a message, so the title falls back to its default and both times stay 0.
    expect(convertClaudeCode("garbage\n{}").info).toMatchObject({ title: "Imported session", time: { created: 0, updated: 0 } })
    expect(convertClaudeCode("", { title: "Mine" }).info.title).toBe("Mine")
    // A cut inside a surrogate pair would store half a character.
    const emoji = jsonl({ type: "user", message: { content: "a".repeat(59) + "🧬 more" } })
    // The emoji takes units 60 and 61, so a cut at 60 would keep only its first half; the title
    // stops at 59 instead.
    expect(convertClaudeCode(emoji).info.title).toBe("a".repeat(59))
  })

  it.each([
    ["text", "text"],
    [[{ type: "text", text: "a" }, { type: "image" }, { type: "other" }], "a\n[image]"],
    [undefined, ""],
    [{ a: 1 }, '{"a":1}'],
  ])("reads the tool result %j as %j", (content, text) => expect(claudeToolResultText(content)).toBe(text))
})

describe("codex transcripts", () => {
  it("reads messages, reasoning, calls and their outputs; non-JSON arguments stay raw", () => {
    const result = convertCodex(
      jsonl(
        { type: "session_meta", payload: { cwd: "/repo" } },
        { type: "response_item", payload: { type: "message", role: "user", content: [{ type: "input_text", text: "fix it" }] } },
        { type: "response_item", payload: { type: "reasoning", summary: [{ type: "summary_text", text: "thinking" }] } },
        { type: "response_item", payload: { type: "function_call", call_id: "c1", name: "shell", arguments: "ls -la" } },
        { type: "response_item", payload: { type: "function_call_output", call_id: "c1", output: "a.txt" } },
        { type: "response_item", payload: { type: "custom_tool_call", call_id: "c2", name: "apply_patch", input: "*** Begin Patch" } },
        { type: "response_item", payload: { type: "message", role: "assistant", content: [{ type: "output_text", text: "done" }] } },
        { type: "event_msg", payload: { type: "message", role: "user", content: "ignored" } },
      ),
    )
    // One user and one assistant message are expected: reasoning, both calls and the closing text
    // share the assistant message because no user text comes between them. The last record has
    // another outer type and is ignored despite its user role.
    const [user, assistant] = result.messages
    expect(result.messages).toHaveLength(2)
    expect(user!.parts[0]).toMatchObject({ type: "text", text: "fix it" })
    expect(assistant!.info).toMatchObject({ providerID: "codex", modelID: "unknown", path: { cwd: "/repo" } })
    // Tool parts are compared by their input and the others by their text. "ls -la" does not parse
    // as JSON, so it is kept under "arguments", while the custom call's plain string goes under
    // "input".
    expect(assistant!.parts.map((part) => [part.type, (part.state as { input?: unknown } | undefined)?.input ?? part.text])).toEqual([
      ["reasoning", "thinking"],
      ["tool", { arguments: "ls -la" }],
      ["tool", { input: "*** Begin Patch" }],
      ["text", "done"],
    ])
    expect((assistant!.parts[1]!.state as { output: string }).output).toBe("a.txt")
  })
})

describe("transcript files", () => {
  it("convert as their text does though lines and characters fall across reads, and one past the limit is refused", async () => {
    // A line many reads long, with characters of two, three and four bytes over every boundary a read can end on.
    const long = "é漢🙂".repeat(50_000)
    // Besides the long line, this mixes in a carriage return before a newline, a blank line, a
    // line that is not JSON and a last line without a newline.
    const text = `${jsonl(
      { type: "user", message: { content: long } },
      { type: "assistant", message: { model: "m", content: [{ type: "text", text: "done" }] } },
    )}\r\n\nnot json\n${jsonl({ type: "user", message: { content: "last, unended" } })}`
    const file = NodePath.join(scratch, "long.jsonl")
    NodeFs.writeFileSync(file, text)
    // Compares roles and texts only, since each conversion makes its own identifiers.
    const shape = (exported: Awaited<ReturnType<typeof convertTranscriptFile>>) => exported.messages.map((message) => [message.info.role, message.parts.map((part) => part.text)])
    const size = NodeFs.statSync(file).size
    // The limit equals the file's size in bytes, which must still be accepted; one byte less is
    // refused below.
    const read = await convertTranscriptFile("claude-code", file, size)
    expect(shape(read)).toEqual(shape(convertClaudeCode(text)))
    expect(shape(read)).toEqual([
      ["user", [long]],
      ["assistant", ["done"]],
      ["user", ["last, unended"]],
    ])
    await expect(convertTranscriptFile("claude-code", file, size - 1)).rejects.toBeInstanceOf(TranscriptTooLarge)
  })
})

describe("finding transcripts", () => {
  it("decides the format from the first 40 lines only", () => {
    expect(detectFormat(jsonl({ type: "x" }, { type: "session_meta" }))).toBe("codex")
    expect(detectFormat(jsonl({ type: "user", message: {} }))).toBe("claude-code")
    // A user record without a message settles the answer as undefined.
    expect(detectFormat(jsonl({ type: "user" }))).toBeUndefined()
    expect(detectFormat([...Array(40).fill("junk"), JSON.stringify({ type: "session_meta" })].join("\n"))).toBeUndefined()
  })

  it("finds the newest .jsonl file below a folder", () => {
    const root = NodePath.join(scratch, "transcripts")
    NodeFs.mkdirSync(NodePath.join(root, "a", "b"), { recursive: true })
    const old = NodePath.join(root, "old.jsonl")
    const fresh = NodePath.join(root, "a", "b", "new.jsonl")
    NodeFs.writeFileSync(old, "")
    NodeFs.writeFileSync(fresh, "")
    NodeFs.writeFileSync(NodePath.join(root, "newest.txt"), "")
    // Sets the old file back to one second after the epoch, so the result does not hang on how
    // quickly the files were written. The .txt file is written last but must not count.
    NodeFs.utimesSync(old, new Date(1000), new Date(1000))
    expect(newestJsonl(root)).toBe(fresh)
    expect(newestJsonl(NodePath.join(scratch, "none"))).toBeUndefined()
  })
})

describe("bundled demo sessions", () => {
  // The extra fields are spread last, so a case can replace the id or the metadata of an otherwise
  // valid export.
  const demo = (extra: Record<string, unknown> = {}, parts: unknown[] = []) => ({
    info: { id: "ses_demo", metadata: { "kelvra.demo": true }, ...extra },
    messages: [{ info: { id: "msg_1" }, parts }],
  })
  // Gives each case its own folder below the scratch folder. A string manifest is written as it
  // stands, which lets a case supply one that is not valid JSON.
  const profile = (files: Record<string, unknown>, manifest: unknown) => {
    const root = NodeFs.mkdtempSync(NodePath.join(scratch, "profile-"))
    NodeFs.mkdirSync(NodePath.join(root, "demo-sessions"))
    NodeFs.writeFileSync(NodePath.join(root, "demo-sessions", "manifest.json"), typeof manifest === "string" ? manifest : JSON.stringify(manifest))
    for (const [name, value] of Object.entries(files)) NodeFs.writeFileSync(NodePath.join(root, "demo-sessions", name), JSON.stringify(value))
    return root
  }

  it("loads the exports in manifest order, and nothing without a profile root or manifest", async () => {
    // "b.json" is listed before "a.json", so reading the folder in name order would fail this
    // test.
    const root = profile({ "b.json": demo(), "a.json": demo({ id: "ses_a" }) }, { schema: 1, sessions: [{ file: "b.json" }, { file: "a.json" }] })
    expect((await loadBundledDemoSessions(root)).map((entry) => entry.info.id)).toEqual(["ses_demo", "ses_a"])
    expect(await loadBundledDemoSessions("")).toEqual([])
    expect(await loadBundledDemoSessions(NodePath.join(scratch, "no-profile"))).toEqual([])
  })

  it.each([
    [{}, "not json", "Invalid bundled demo session manifest"],
    [{}, { schema: 2, sessions: [] }, "Invalid bundled demo session manifest"],
    [{}, { schema: 1, sessions: [{ name: "x" }] }, "Invalid bundled demo session manifest entry"],
    [{}, { schema: 1, sessions: [{ file: "../x.json" }] }, "Invalid bundled demo session path: ../x.json"],
    [{}, { schema: 1, sessions: [{ file: "a/b.json" }] }, "Invalid bundled demo session path: a/b.json"],
    [{ "d.json": { messages: [] } }, { schema: 1, sessions: [{ file: "d.json" }] }, "Invalid bundled demo session: d.json"],
    [{ "d.json": demo({ metadata: { "kelvra.demo": 0 } }) }, { schema: 1, sessions: [{ file: "d.json" }] }, "Bundled session is missing demo metadata: d.json"],
    [{ "d.json": demo({}, [{ type: "reasoning" }]) }, { schema: 1, sessions: [{ file: "d.json" }] }, "Bundled session contains private reasoning: d.json"],
  ])("fails the whole load (%#): %s", async (files, manifest, message) => {
    // A string given to toThrow matches any message that contains it, so the plain manifest text
    // would also accept the longer "manifest entry" message.
    await expect(loadBundledDemoSessions(profile(files, manifest))).rejects.toThrow(message)
  })
})
