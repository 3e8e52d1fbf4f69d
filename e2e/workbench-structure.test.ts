// A structure comparison as a lab asks for it in the workbench: the model calls structure-view
// on an RCSB entry with a second one to compare, both fetched from the RCSB stand-in set in
// ~/.kelvra/settings.json; the page draws the superposed models in the 3D card, and the RMSD the
// tool reports is the one Biopython's Superimposer gives on the same pair of Cα selections.
import { execFileSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { startStructureDatabasesStandin, type StructureDatabasesStandin } from "../testing/standins/structure-databases.js"
import { startWorkbenchScene, toolCall, writeKelvraSettings, type WorkbenchScene } from "../testing/workbench-scenes.js"

const PDB = NodeFs.readFileSync(NodePath.join(import.meta.dirname, "../testing/fixtures/bio/1A8O.pdb"), "utf8")
// Debian's Biopython lives with the system interpreter, which a version manager may shadow on PATH.
const PYTHON = NodeFs.existsSync("/usr/bin/python3") ? "/usr/bin/python3" : "python3"

/**
 * A second entry made from the first: turned and moved as a whole, each atom nudged by a fixed
 * amount, four residues left out (so only some residues pair) and one Cα given a second, less
 * occupied position (which a fit must not take in place of the first).
 */
const compareEntry = (pdb: string): string => {
  const [c, s] = [Math.cos(0.7), Math.sin(0.7)]
  const out: Array<string> = []
  pdb.split("\n").forEach((line, index) => {
    const record = line.slice(0, 6)
    if (record !== "ATOM  " && record !== "HETATM") return void out.push(line)
    const resi = Number(line.slice(22, 26))
    if (resi >= 190 && resi <= 193) return
    const [x, y, z] = [30, 38, 46].map((from) => Number(line.slice(from, from + 8)))
    const nudge = 0.35 * Math.sin(index * 1.7)
    const moved = [c * x! - s * y! + 12 + nudge, s * x! + c * y! - 4 - nudge, z! + 7 + 0.5 * nudge]
    const field = (value: number) => value.toFixed(3).padStart(8)
    const placed = (altloc: string, coords: Array<number>, occupancy: string) =>
      line.slice(0, 16) + altloc + line.slice(17, 30) + coords.map(field).join("") + occupancy + line.slice(60)
    if (record === "ATOM  " && resi === 170 && line.slice(12, 16) === " CA ") {
      out.push(placed("A", moved, "  0.70"))
      out.push(
        placed(
          "B",
          moved.map((value) => value + 3),
          "  0.30",
        ),
      )
    } else out.push(placed(line[16]!, moved, line.slice(54, 60)))
  })
  return out.join("\n")
}

// Cα of standard residues only (HETATM records such as MSE are left out, as the tool's parser
// leaves them out), paired by chain, number and insertion code, as the tool pairs them.
const SUPERIMPOSE = `
import json, sys
from Bio.PDB import PDBParser, Superimposer
parser = PDBParser(QUIET=True)
def calphas(path):
    found = {}
    for chain in next(iter(parser.get_structure(path, path))):
        for residue in chain:
            if residue.id[0] == " " and "CA" in residue:
                found[(chain.id, residue.id[1], residue.id[2].strip())] = residue["CA"]
    return found
target, mobile = calphas(sys.argv[1]), calphas(sys.argv[2])
keys = [key for key in mobile if key in target]
fit = Superimposer()
fit.set_atoms([target[key] for key in keys], [mobile[key] for key in keys])
print(json.dumps({"rmsd": fit.rms, "pairs": len(keys)}))
`

let databases: StructureDatabasesStandin
let scene: WorkbenchScene
const compare = compareEntry(PDB)

beforeAll(async () => {
  databases = await startStructureDatabasesStandin()
  databases.entries.set("1A8O", PDB)
  databases.entries.set("2A8O", compare)
  scene = await startWorkbenchScene({
    name: "workbench-structure",
    home: (home) => writeKelvraSettings(home, { bio: { rcsb_pdb_download: databases.rcsbDownload, alphafold_api_base: databases.alphafoldApiBase } }),
  })
}, 240_000)

afterEach(async (test) => {
  if (test.task.result?.state === "fail" && scene) await scene.shot("failed").catch(() => undefined)
})

afterAll(async () => {
  if (scene) console.log(`workbench-structure screenshots: ${scene.shots}`)
  await scene?.close()
  await databases?.close()
}, 90_000)

describe("a structure comparison in the workbench", () => {
  it("draws the superposed pair in the 3D card with the RMSD that Biopython gives on the same Cα pairs", async () => {
    const { page } = scene
    await scene.converse(
      "Compare 1A8O with 2A8O",
      [
        { toolCalls: [toolCall("call_cmp", "structure-view", { pdbId: "1A8O", compareWith: { pdbId: "2A8O" } })], finishReason: "tool_calls" },
        { text: ["The two structures superpose closely."] },
      ],
      "Structure comparison",
    )
    const card = page.locator('[data-part-type="tool"][data-tool="structure-view"] [data-component="structure-card"]')
    await card.waitFor({ timeout: 30_000 })
    await page.locator('[data-role="assistant"]', { hasText: "superpose closely" }).waitFor({ timeout: 30_000 })
    expect(databases.requests.sort()).toEqual(["/download/1A8O.pdb", "/download/2A8O.pdb"])

    // The superposed compare model is drawn as an overlay in the one pane of the primary entry.
    const iframe = card.locator('iframe[aria-label="3D structure: 1A8O"]')
    const frame = (await (await iframe.elementHandle())!.contentFrame())!
    await expect.poll(() => frame.evaluate<boolean | undefined>('document.getElementById("status")?.hidden'), { timeout: 30_000 }).toBe(true)
    expect(await card.locator('[data-slot="compare-error"], [data-slot="superposition-note"], [data-slot="viewer-failed"]').count()).toBe(0)
    // A drawn molecule, not a blank field: an empty canvas compresses to far less.
    expect((await iframe.screenshot()).length).toBeGreaterThan(8000)
    await card.scrollIntoViewIfNeeded()
    await scene.shot("structure-compare")

    // The RMSD on the stored tool part, against Biopython on the very same two files.
    const messages = (await scene.api.get("/session")).json as Array<{ id: string }>
    const stored = (await scene.api.get(`/session/${messages[0]!.id}/message`)).json as Array<{ parts: Array<any> }>
    const part = stored.flatMap((message) => message.parts).find((entry) => entry.type === "tool" && entry.tool === "structure-view")
    const superposition = part.state.metadata["kelvra.artifact"].props.superposition as { rmsd: number; pairsUsed: number; method: string }
    const folder = NodeFs.mkdtempSync(NodePath.join(scene.folders.root, "pair-"))
    NodeFs.writeFileSync(NodePath.join(folder, "target.pdb"), PDB)
    NodeFs.writeFileSync(NodePath.join(folder, "mobile.pdb"), compare)
    const biopython = JSON.parse(execFileSync(PYTHON, ["-c", SUPERIMPOSE, NodePath.join(folder, "target.pdb"), NodePath.join(folder, "mobile.pdb")], { encoding: "utf8" })) as {
      rmsd: number
      pairs: number
    }
    expect(superposition.method).toBe("resi")
    expect(superposition.pairsUsed).toBe(biopython.pairs)
    expect(biopython.pairs).toBe(62)
    expect(biopython.rmsd).toBeGreaterThan(0.1)
    expect(Math.abs(superposition.rmsd - biopython.rmsd)).toBeLessThan(1e-3)
    // The card's summary says the same figure to the user.
    expect(await card.locator('[data-slot="structure-summary"]').textContent()).toContain(
      `superposed with 2A8O (Cα RMSD ${biopython.rmsd.toFixed(2)} Å over ${biopython.pairs} pairs, resi-strict pairing)`,
    )
    expect(scene.pageErrors).toEqual([])
  }, 120_000)
})
