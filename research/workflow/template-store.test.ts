/*
 * Runs the file-backed template store against real temporary folders and compares returned values,
 * files on disk and log lines. Every test gets a new directory with a path for a legacy list file,
 * beside which the store keeps its templates folder. Each call of store() makes a separate
 * instance over that same directory, which lets the tests tell what an instance remembers from
 * what the disk holds. Two tests match log lines word for word, so rewording them in the store
 * breaks these tests.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { createFileWorkflowTemplateStore, TEMPLATE_FILE_SUFFIX } from "./template-store.js"
import type { WorkflowTemplate } from "./workflow-record.js"

let dir: string
let legacy: string
let errors: Array<string>
/**
 * Takes the current legacy path when called, so it must run inside a test, after beforeEach has
 * set that path.
 */
const store = () => createFileWorkflowTemplateStore({ path: legacy, log: { error: (m) => errors.push(m) } })
/**
 * The smallest template the store accepts. Its title defaults to the id, so tests pass another
 * title where they need to tell two versions apart.
 */
const template = (id: string, extra: Partial<WorkflowTemplate> = {}): WorkflowTemplate => ({
  template_id: id,
  title: id,
  domain: "dry",
  graph: { nodes: [{ id: "k", label: "K", type: "leaf", kind: "kickoff", status: "pending" }], edges: [] },
  ...extra,
})
const folder = () => NodePath.join(dir, "templates")
const fileOf = (id: string) => NodePath.join(folder(), `${id}${TEMPLATE_FILE_SUFFIX}`)

beforeEach(() => {
  dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-tpl-"))
  legacy = NodePath.join(dir, "templates.json")
  errors = []
})
afterEach(() => NodeFs.rmSync(dir, { recursive: true, force: true }))

describe("the template store", () => {
  it("migrates the legacy file, skipping an id that cannot be a file name, and reports it", async () => {
    NodeFs.writeFileSync(legacy, JSON.stringify([template("good"), template("bad id"), template("other")]))
    const templates = store()
    const listed = await templates.list()
    expect(listed.templates.map((t) => t.template_id)).toEqual(["good", "other"])
    expect(listed.corrupted).toBe(true)
    expect(errors).toEqual([
      `workflow template store: cannot migrate template "bad id" — template_id may only contain letters, digits, '.', '_', and '-'. Its id cannot be a filename. The original data is preserved in ${legacy}.migrated-*; re-import it under a valid id.`,
    ])
    expect(NodeFs.readdirSync(dir).some((name) => name.startsWith("templates.json.migrated-"))).toBe(true)
    const envelope = JSON.parse(NodeFs.readFileSync(fileOf("good"), "utf8"))
    expect(envelope).toMatchObject({ format: "pemvara.workflow", schema_version: "1.0", template: { template_id: "good" } })
    // The instance that migrated goes on reporting the lost entry, while the new instance on the
    // next line finds nothing left to migrate and reports no corruption.
    expect((await templates.list()).corrupted).toBe(true)
    expect((await store().list()).corrupted).toBe(false)
  })

  it("ignores misnamed and mismatched files with their log lines", async () => {
    NodeFs.mkdirSync(folder())
    NodeFs.writeFileSync(NodePath.join(folder(), `a..b${TEMPLATE_FILE_SUFFIX}`), JSON.stringify({ template: template("a..b") }))
    NodeFs.writeFileSync(fileOf("named"), JSON.stringify({ template: template("declared") }))
    // This file holds the template itself without the surrounding envelope and is still listed,
    // unlike the two above, which fail over their names.
    NodeFs.writeFileSync(fileOf("bare"), JSON.stringify(template("bare")))
    const listed = await store().list()
    // toMatchObject also compares array lengths, so this proves that "bare" is the only template
    // listed.
    expect(listed).toMatchObject({ corrupted: true, templates: [{ template_id: "bare" }] })
    expect(errors).toContain(
      `workflow template store: ignoring ${NodePath.join(folder(), `a..b${TEMPLATE_FILE_SUFFIX}`)} — its filename is not a usable template_id (template_id must not contain '..'). Rename it to <template_id>${TEMPLATE_FILE_SUFFIX}.`,
    )
    expect(errors).toContain(
      `workflow template store: ignoring ${fileOf("named")} — it declares template_id "declared", which must match the filename. Rename the file to declared${TEMPLATE_FILE_SUFFIX}.`,
    )
  })

  it("upserts, inserts only when absent, validates, and guards ids", async () => {
    const templates = store()
    // The input has a padded id, no edges and an unknown field; the stored form must trim the
    // first, fill in the second and keep the third.
    const stored = await templates.upsert({ ...template(" t1 "), graph: { nodes: template("x").graph.nodes } as never, extra: 1 })
    expect(stored).toMatchObject({ template_id: "t1", extra: 1, graph: { edges: [] } })
    const before = NodeFs.readFileSync(fileOf("t1"), "utf8")
    expect(await templates.insertIfAbsent(template("t1", { title: "other" }))).toEqual({ template: stored, created: false })
    expect(NodeFs.readFileSync(fileOf("t1"), "utf8")).toBe(before)
    expect((await templates.upsert(template("t1", { title: "replaced" }))).title).toBe("replaced")
    expect(await templates.insertIfAbsent(template("t2"))).toMatchObject({ created: true, template: { template_id: "t2" } })
    // Two instances do not share a queue, so only the file system can decide which insert wins.
    const [left, right] = await Promise.all([templates.insertIfAbsent(template("t3", { title: "L" })), store().insertIfAbsent(template("t3", { title: "R" }))])
    expect([left.created, right.created].sort()).toEqual([false, true])
    // The loser returns what the winner wrote, so the titles agree whether "L" or "R" came first.
    expect(left.template.title).toBe(right.template.title)
    // A broken file still occupies its name: the insert has to fail instead of replacing it.
    NodeFs.writeFileSync(fileOf("t4"), "{broken")
    await expect(templates.insertIfAbsent(template("t4"))).rejects.toThrow("template 't4' already exists but cannot be read")
    await expect(templates.upsert(template("t5", { domain: "moist" }))).rejects.toThrow("domain must be one of dry, wet, governance")
    await expect(templates.upsert(template("skill:x"))).rejects.toThrow("template_id may only contain")
    await expect(templates.upsert({ ...template("t6"), graph: {} as never })).rejects.toThrow("graph.nodes is required")
    // The inserts above won, lost and failed, and none of those ways may leave its temporary file
    // behind.
    expect(NodeFs.readdirSync(folder()).filter((name) => name.endsWith(".tmp"))).toEqual([])
    // Removing and getting treat an unacceptable id as absent, whereas upsert rejects it with the
    // broken rule.
    expect(await templates.remove("a/b")).toBe(false)
    expect(await templates.get("../t1")).toBeNull()
    expect(await templates.remove("t2")).toBe(true)
    expect(await templates.remove("t2")).toBe(false)
    expect(await templates.get("t1")).toMatchObject({ title: "replaced" })
  })
})
