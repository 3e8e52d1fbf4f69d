/*
 * Runs the file-backed exclusion store against a real temporary directory and checks the bytes it
 * leaves on disk as well as what it returns. Each test starts with a fresh directory, and the
 * target file sits in a subfolder that does not exist yet, so a first write has to create it.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { createFileBlastExclusionStore } from "./blast-exclusions.js"

let dir: string
let path: string
beforeEach(() => {
  dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-blast-"))
  path = NodePath.join(dir, "wf", "blast-exclusions.json")
})
afterEach(() => NodeFs.rmSync(dir, { recursive: true, force: true }))

describe("the BLAST exclusion store", () => {
  it("stores each (project, accession) once, per project, and writes nothing for nothing new", async () => {
    const store = createFileBlastExclusionStore({ path })
    await store.add([])
    await store.add([{ accession: "" }])
    expect(NodeFs.existsSync(path)).toBe(false)
    // Four records go in and three stay: the second NZ_1 for P1 is a repeat, the same accession
    // under P2 is a different record, and NZ_9 has no project.
    await store.add([
      { accession: "NZ_1", project_code: "P1", note: "misfire", run_id: "r", node_id: "n" },
      { accession: "NZ_1", project_code: "P1" },
      { accession: "NZ_1", project_code: "P2" },
      { accession: "NZ_9" },
    ])
    const mtime = NodeFs.statSync(path).mtimeMs
    await store.add([{ accession: "NZ_1", project_code: "P1" }])
    // An unchanged modification time shows that a repeat causes no write at all, not even one of
    // identical content.
    expect(NodeFs.statSync(path).mtimeMs).toBe(mtime)
    const doc = JSON.parse(NodeFs.readFileSync(path, "utf8"))
    expect(doc.exclusions).toHaveLength(3)
    expect(NodeFs.readFileSync(path, "utf8")).toMatch(/^\{\n {2}"schema_version"/)
    expect([...(await store.excludedValues({ project_code: "P1" }))]).toEqual(["NZ_1"])
    expect(await store.list({ project_code: "P2" })).toEqual([{ accession: "NZ_1", project_code: "P2" }])
    expect([...(await store.excludedValues({}))]).toEqual(["NZ_9"])
  })

  it("reads an unreadable file as empty and sets it aside before writing over it", async () => {
    NodeFs.mkdirSync(NodePath.dirname(path), { recursive: true })
    NodeFs.writeFileSync(path, "{torn")
    // The fixed clock makes the backup name predictable: the suffix is .bak.42.
    const store = createFileBlastExclusionStore({ path, now: () => 42 })
    expect(await store.list({})).toEqual([])
    await store.add([{ accession: "A" }])
    expect(NodeFs.readFileSync(`${path}.bak.42`, "utf8")).toBe("{torn")
    expect((await store.list({})).map((record) => record.accession)).toEqual(["A"])
    // Replacing the file behind the store's back shows that it rereads on each call: A is gone,
    // the empty accession and the bare string are dropped, and B remains.
    NodeFs.writeFileSync(path, JSON.stringify({ exclusions: [{ accession: "" }, "x", { accession: "B" }] }))
    expect((await store.list({})).map((record) => record.accession)).toEqual(["B"])
  })
})
