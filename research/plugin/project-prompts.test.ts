/*
 * Checks the text a model is given about its bound project, and the project memory behind that
 * text. Job and workflow ends become patches, the project store applies them one after another,
 * and the prompt builder renders the stored record according to its sensitivity. The prompt and
 * patch functions are called with literal records, while the store and the catalogue export work
 * on temporary folders. The prompt recorder is tested purely in memory.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import {
  AFFINITY_MAX_HOSTS,
  buildProjectContextPrompt,
  computeJobMemoryPatch,
  computeWorkflowMemoryPatch,
  exportComputeCatalog,
  PromptRecorder,
  recordServerAffinity,
} from "./project-prompts.js"
import { createProjectStore, type ResearchProject } from "../http/index.js"

/**
 * Shared by the L2 and L3 records below. hpc is listed before gpu but was used earlier, so the
 * expected text shows that servers are sorted by last use. The empty task_kinds of gpu covers the
 * line without a "for ..." part.
 */
const memory: Partial<ResearchProject> = {
  server_affinity: {
    hpc: { last_used_at: "2026-03-02T10:00:00Z", runs: 2, successes: 1, task_kinds: ["assembly", "blast"] },
    gpu: { last_used_at: "2026-03-05T10:00:00Z", runs: 1, successes: 1, task_kinds: [] },
  },
  recent_workdirs: [{ path: "/scratch/a", kind: "blast", host: "hpc", ok: false, at: "2026-03-02T10:00:00Z" }],
  workflows_seen: [{ title: "Strain QC", template_id: "qc", at: "2026-03-06T09:00:00Z" }],
}

describe("the project context block", () => {
  it("writes the full, L2, L3 and unknown-project forms exactly", () => {
    const record: ResearchProject = { project_code: "P1", title: "Phage", status: "active", target: "E. coli", sensitivity: "L2", jira_epic_id: "EP-1", ...memory }
    // Compared as a whole, so a changed word, blank line or section order fails here. For hpc, 1
    // success in 2 runs becomes "1/2 ok for assembly, blast", and times are cut to the date.
    expect(buildProjectContextPrompt("P1", record)).toBe(
      [
        "## Current Project Context",
        "",
        "You are working in project **P1** — Phage",
        "- Status: active",
        "- Indication / target: E. coli",
        "- Sensitivity: **L2**",
        "- Linked Jira Epic: EP-1",
        "",
        "When this project's raw data is involved (strain sequences, experimental data, patent-pending findings), prefer returning summaries rather than full payloads in chat. Use artifact rendering for visualization without leaking raw content.",
        "",
        "## Project remote-job history (auto-recorded — prefer reusing these over starting from scratch)",
        "",
        "Workflows this workspace runs (most recent first — a new session can pick up where these left off):",
        "- Strain QC [qc] — last 2026-03-06",
        "",
        "Servers this project has used:",
        "- `gpu` — 1/1 ok, last 2026-03-05",
        "- `hpc` — 1/2 ok for assembly, blast, last 2026-03-02",
        "",
        "Recent remote workdirs (most recent first):",
        "- `/scratch/a` (blast on hpc, failed, 2026-03-02)",
      ].join("\n"),
    )
    // The record carries a title and the full memory, yet an L3 block may give little beyond the
    // code and the level: the title, the history heading and the host name must all be absent.
    const secret = buildProjectContextPrompt("P3", { project_code: "P3", title: "Hidden", target: "X", sensitivity: "L3", ...memory })
    expect(secret).toContain("You are working in project **P3** (sensitivity: L3, core-confidential).")
    expect(secret).not.toMatch(/Hidden|history|hpc/)
    // Without a sensitivity the block states L1. The empty title drops the dash after the code,
    // and missing fields leave no line behind.
    expect(buildProjectContextPrompt("P9", { project_code: "P9", title: "" })).toBe("## Current Project Context\n\nYou are working in project **P9**\n- Sensitivity: **L1**")
    expect(buildProjectContextPrompt("GONE", undefined)).toBe(
      "## Current Project Context\n\nThis workspace is bound to project **GONE**, but it was not found in the project registry. It may have been deleted or renamed — re-bind or recreate it in the Research Projects panel.",
    )
  })
})

describe("project memory", () => {
  it("counts runs and kinds once, keeps the later use time and the latest hosts, and records nothing for L3", () => {
    let map = recordServerAffinity(undefined, { host: "h", kind: "blast", ok: true, at: "2026-03-05T00:00:00Z" })
    // This job ended before the one already recorded. It still counts, giving 2 runs and 1
    // success, but the last use stays at 5 March and "blast" is not listed twice.
    map = recordServerAffinity(map, { host: "h", kind: "blast", ok: false, at: "2026-03-01T00:00:00Z" })
    expect(map.h).toEqual({ last_used_at: "2026-03-05T00:00:00Z", runs: 2, successes: 1, task_kinds: ["blast"] })
    // Fills the map to its limit with hosts used in April. Together with h that is one too many,
    // and h, last used in March, is the one dropped. The date pattern gives two-digit days for
    // limits up to nine.
    for (let index = 0; index < AFFINITY_MAX_HOSTS; index++) map = recordServerAffinity(map, { host: `n${index}`, kind: "k", ok: true, at: `2026-04-0${index + 1}T00:00:00Z` })
    expect(Object.keys(map)).toHaveLength(AFFINITY_MAX_HOSTS)
    expect(map).not.toHaveProperty("h")

    const record: ResearchProject = { project_code: "P", title: "T" }
    // The level is passed separately from the record. Undefined means there is no patch, and the
    // store then leaves the project as it is.
    expect(computeJobMemoryPatch(record, "L3", { host: "h", kind: "k", ok: true, at: "t" })).toBeUndefined()
    expect(computeWorkflowMemoryPatch(record, "L3", { title: "w", at: "t" })).toBeUndefined()
    expect(computeJobMemoryPatch(record, "L1", { host: "h", kind: "k", ok: true, at: "t", path: "/w" })?.recent_workdirs).toEqual([
      { path: "/w", kind: "k", host: "h", ok: true, at: "t" },
    ])
  })

  it("reads a bare list or {projects}, skips entries without a title, and serialises concurrent changes", async () => {
    const dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-projects-"))
    try {
      const path = NodePath.join(dir, "projects.json")
      // Three entries, one usable: B has a blank title and 7 is not an object. Skipping them does
      // not mark the file as corrupted, and A keeps its unknown field "extra".
      NodeFs.writeFileSync(path, JSON.stringify([{ project_code: "A", title: "a", extra: 1 }, { project_code: "B", title: "  " }, 7]))
      const store = createProjectStore({ path })
      expect(await store.list()).toEqual({ projects: [{ project_code: "A", title: "a", extra: 1 }], corrupted: false })
      await expect(store.add({ project_code: "A", title: "again" })).rejects.toThrow("already exists")
      await expect(store.add({ project_code: ".", title: "dot" })).rejects.toThrow("project_code must not contain '..'")
      await expect(store.update("Z", { title: "z" })).rejects.toThrow("not found")
      // Each change reads the count and adds one. If two of them read the same value, an increment
      // would be lost and the total would fall below 10.
      await Promise.all(Array.from({ length: 10 }, (_, index) => store.mutate("A", (current) => ({ runs_seen: ((current?.runs_seen as number) ?? 0) + 1, [`k${index}`]: true }))))
      expect((await store.get("A"))?.runs_seen).toBe(10)
      // A change that returns undefined still answers with the current record.
      expect(await store.mutate("A", () => undefined)).toMatchObject({ project_code: "A" })
      expect(await store.remove("A")).toBe(true)
      // The second removal finds nothing and reports false instead of throwing.
      expect(await store.remove("A")).toBe(false)
      NodeFs.writeFileSync(path, "{broken")
      expect((await store.list()).corrupted).toBe(true)
      // Adding to a file that cannot be parsed succeeds, but must leave a backup beside it, so
      // that the earlier content is not silently replaced.
      await store.add({ project_code: "N", title: "n" })
      expect(NodeFs.readdirSync(dir).some((name) => name.startsWith("projects.json.bak."))).toBe(true)
    } finally {
      NodeFs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it("keeps the newest prompts in a ring and exports the host catalogue", async () => {
    const recorder = new PromptRecorder(2)
    // The ring holds two records, so the third push drops the first; the list then runs newest
    // first, 3 before 2.
    for (const at of [1, 2, 3]) recorder.push({ recordedAt: at, sessionId: null, model: null, systemBefore: [], systemAfter: [], pushed: [] })
    expect(recorder.list().map((record) => record.recordedAt)).toEqual([3, 2])
    expect(recorder.list(1)).toHaveLength(1)
    const home = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-catalog-"))
    try {
      const settings = { servers: { lab: { ssh_host: "lab.example", role: "hpc", capabilities: { scheduler: "sge" } } } }
      // The clock is passed in so that generated_at can be compared exactly. In the export, the
      // fields under capabilities move up into the server's own entry, as scheduler does here.
      const { path } = await exportComputeCatalog(settings, { home, now: () => new Date("2026-01-01T00:00:00Z") })
      expect(JSON.parse(NodeFs.readFileSync(path, "utf8"))).toEqual({
        generated_at: "2026-01-01T00:00:00.000Z",
        servers: { lab: { ssh_host: "lab.example", role: "hpc", scheduler: "sge" } },
      })
    } finally {
      NodeFs.rmSync(home, { recursive: true, force: true })
    }
  })
})
