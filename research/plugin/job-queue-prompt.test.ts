import { describe, expect, it } from "vitest"
import { JobManager } from "../jobs/index.js"
import { type JobCreateInput } from "../jobs/job-manager.js"
import { type JobPatch } from "../jobs/job-record.js"
import { appendToLastUserMessage, buildActiveJobsSystemPrompt, formatPromptJobId, projectJobQueueOnce } from "./job-queue-prompt.js"

const BASE = "http://127.0.0.1:39801"
const FOLDER = "/work/lab"

/** A manager whose jobs are created one millisecond apart, so "newest first" is the creation order reversed. */
const manager = async () => {
  let clock = 1_000
  const jm = new JobManager({ inMemoryOnly: true, now: () => clock++ })
  await jm.init()
  const add = (input: Partial<JobCreateInput> & { readonly jobId: string }, patch: JobPatch = {}) => {
    jm.create({ kind: "align", title: `title ${input.jobId}`, directory: FOLDER, ...input })
    if (Object.keys(patch).length > 0) jm.update(input.jobId, patch)
  }
  return { jm, add }
}

const request = (sessionID = "ses_1", parts: Array<Record<string, unknown>> = [{ type: "text", text: "hello" }]) => [
  { info: { role: "user", sessionID }, parts: [{ type: "text", text: "earlier" }] },
  { info: { role: "assistant", sessionID }, parts: [{ type: "text", text: "reply" }] },
  { info: { role: "user", sessionID }, parts },
]

const lastText = (messages: Array<{ parts: Array<Record<string, unknown>> }>) => messages.at(-1)!.parts.at(-1)!.text as string

describe("the live job-queue block", () => {
  it("lists active and unfetched jobs of the folder in the exact form the model reads", async () => {
    const { jm, add } = await manager()
    add({ jobId: "other", directory: "/work/else" }, { status: "running" })
    add({ jobId: "bare", directory: null }, { status: "running" })
    add({ jobId: "ssh1", sshHost: "lab.example" }, { status: "running", progress: 0, metadata: { stalled: true } })
    add({ jobId: "loc1" }, { status: "queued" })
    add({ jobId: "gw1", metadata: { transport: "mcp", mcp: { url: "https://gw/mcp", jobId: "G-9" } } }, { status: "failed", errorMessage: "exit 2", finishedAt: 5 })
    add({ jobId: "seen" }, { status: "done", acknowledgedAt: 7 })
    const block = buildActiveJobsSystemPrompt(jm, BASE, { announced: new Set(), directory: `${FOLDER}/` })!
    expect(block.text).toBe(
      [
        "## kelvra Job Queue (live)",
        "",
        "Background state, not a request — appended automatically; the user did not ask about it. Do not open a reply with job status and do not call `kelv-jobs` unless the user's own message calls for it. A `running` job has NOT finished. You do NOT need to check this list before submitting work: duplicate submissions are refused by the submit tool itself. If an unfetched result below bears on what the user actually asked, fetch it or note it in one line.",
        "",
        "**Active jobs:**",
        "- loc1 [queued] align (local) — title loc1",
        "- ssh1 [running 0%] align on lab.example — title ssh1 ⚠ STALLED (no new remote output for a while — may be stuck or a long silent compute; consider checking its logs)",
        "",
        "**Unfetched results:**",
        "- Gateway Job ID: G-9 (use only the Gateway Job ID with `pemvara-gateway_*`; Local Job ID: gw1 — the local ID is only for `kelv-jobs` and the UI) [failed] align — title gw1 — exit 2",
        "",
        "Live poll endpoint: `http://127.0.0.1:39801/jobs` (UI renderers handle this automatically).",
      ].join("\n"),
    )
    expect(block.announcedJobIds).toEqual(["gw1"])
    // Without a folder every job is in view, those without a folder too.
    const all = buildActiveJobsSystemPrompt(jm, BASE, { announced: new Set() })!
    expect(all.text).toContain("- other [running] align (local)")
    expect(all.text).toContain("- bare [running]")
  })

  it.each([
    ["a local job", { jobId: "j1", metadata: {} }, "j1"],
    ["an SSH job without transport", { jobId: "j2", metadata: { hostId: "lab" } }, "j2"],
    [
      "a gateway job without its gateway id",
      { jobId: "j3", metadata: { transport: "mcp", mcp: [{ jobId: "G" }] } },
      "Local Job ID: j3 (only for `kelv-jobs` and the UI; no Gateway Job ID is recorded, so do not pass this local ID to `pemvara-gateway_*`)",
    ],
  ])("names %s", (_label, job, expected) => {
    expect(formatPromptJobId(job)).toBe(expected)
  })

  it("says nothing without jobs or with only acknowledged results, and keeps the newest 20 active jobs", async () => {
    const { jm, add } = await manager()
    expect(buildActiveJobsSystemPrompt(jm, BASE, { announced: new Set(), directory: FOLDER })).toBeUndefined()
    add({ jobId: "acked" }, { status: "cancelled", acknowledgedAt: 3 })
    expect(buildActiveJobsSystemPrompt(jm, BASE, { announced: new Set(), directory: FOLDER })).toBeUndefined()
    for (let index = 0; index < 25; index++) add({ jobId: `r${index}` }, { status: "running" })
    const text = buildActiveJobsSystemPrompt(jm, BASE, { announced: new Set(), directory: FOLDER })!.text
    const listed = [...text.matchAll(/^- (r\d+) /gm)].map((match) => match[1])
    expect(listed).toEqual(Array.from({ length: 20 }, (_, index) => `r${24 - index}`))
  })

  it("announces seven results over two requests of a session, 5 with a 'more' line and then 2, and then none", async () => {
    const { jm, add } = await manager()
    for (let index = 0; index < 7; index++) add({ jobId: `d${index}` }, { status: "done" })
    const deps = { jm, baseUrl: BASE, directory: FOLDER, announcedBySession: new Map<string, Set<string>>(), compactingSessions: new Set<string>() }
    const first = request()
    expect(projectJobQueueOnce(deps, first)).toBe(true)
    expect(lastText(first)).toMatch(/^hello\n\n## kelvra Job Queue \(live\)\n/)
    expect([...lastText(first).matchAll(/^- (d\d) \[done\]/gm)].map((match) => match[1])).toEqual(["d6", "d5", "d4", "d3", "d2"])
    expect(lastText(first)).toContain("\n- …and 2 more unfetched, not listed here — use `kelv-jobs action: list` to see them all.\n\nLive poll")
    const second = request()
    expect(projectJobQueueOnce(deps, second)).toBe(true)
    expect([...lastText(second).matchAll(/^- (d\d) \[done\]/gm)].map((match) => match[1])).toEqual(["d1", "d0"])
    expect(lastText(second)).not.toContain("more unfetched")
    // Another session of the folder still gets them.
    expect(projectJobQueueOnce(deps, request("ses_2"))).toBe(true)
    const third = request()
    expect(projectJobQueueOnce(deps, third)).toBe(false)
    expect(lastText(third)).toBe("hello")
  })

  it("marks nothing when the block cannot be appended, and skips the compaction request once", async () => {
    const { jm, add } = await manager()
    add({ jobId: "d1" }, { status: "done" })
    const deps = { jm, baseUrl: BASE, directory: FOLDER, announcedBySession: new Map<string, Set<string>>(), compactingSessions: new Set(["ses_1"]) }
    const files = request("ses_1", [{ type: "file", url: "file:///x.fa" }])
    // The compaction mark is spent first: that request gets nothing.
    expect(projectJobQueueOnce(deps, request())).toBe(false)
    expect(deps.compactingSessions.size).toBe(0)
    // Only file parts in the last user message: the earlier user message is not used, nothing is announced.
    expect(projectJobQueueOnce(deps, files)).toBe(false)
    expect((files[0]!.parts[0] as { text: string }).text).toBe("earlier")
    expect(deps.announcedBySession.get("ses_1")).toBeUndefined()
    const next = request()
    expect(projectJobQueueOnce(deps, next)).toBe(true)
    expect(lastText(next)).toContain("- d1 [done]")
  })

  it("appends to copies of the message and the part and leaves lists without a user message alone", () => {
    const part = { type: "text", text: "hi" }
    const stored = { info: { role: "user" }, parts: [part, { type: "file" }] }
    const messages = [stored]
    expect(appendToLastUserMessage(messages, "block")).toBe(true)
    expect(messages[0]!.parts[0]).toEqual({ type: "text", text: "hi\n\nblock" })
    // The session's own records are not touched.
    expect(stored.parts[0]).toBe(part)
    expect(part.text).toBe("hi")
    expect(appendToLastUserMessage([{ info: { role: "assistant" }, parts: [{ type: "text", text: "a" }] }], "block")).toBe(false)
    expect(appendToLastUserMessage(messages, "")).toBe(false)
    expect(appendToLastUserMessage("not a list", "block")).toBe(false)
  })
})
