/*
 * Checks the Cα superposition code against known answers. A fixture structure is moved by a fixed
 * rotation and shift, and the fit has to find that motion again; small hand-made PDB lines cover
 * parsing, pairing and errors. The last test compares the RMSD with Biopython, run as a separate
 * Python process.
 */
import * as ChildProcess from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import { alignCalpha, alignSequencesIdentityOnly, applyTransformToPDB, parsePDBCalpha, quaternionToRotation, type Rotation } from "./superpose.js"

const fixture = NodeFs.readFileSync(NodePath.join(import.meta.dirname, "../../testing/fixtures/bio/1A8O.pdb"), "utf8")

// A rotation of 40° about a tilted axis and a shift.
const q = (() => {
  const axis = [1, 2, 3].map((v) => v / Math.hypot(1, 2, 3))
  // Dividing by 360 rather than 180 gives half the angle in radians, 20° here, as a quaternion
  // needs. The axis has length 1, so the result is a unit quaternion starting with cos 20° ≈ 0.94.
  const half = (40 * Math.PI) / 360
  return [Math.cos(half), ...axis.map((v) => v * Math.sin(half))] as [number, number, number, number]
})()
const R = quaternionToRotation(q)
const T = [12.5, -3.25, 7] as const
/**
 * Transposes the matrix, which inverts it just because R is a pure rotation.
 */
const invert = (r: Rotation): Rotation => [r[0], r[3], r[6], r[1], r[4], r[7], r[2], r[5], r[8]]

/**
 * Keeps the fixed PDB columns: chain at index 21, residue number from 22, and x, y, z in eight
 * characters each from 30 to 53.
 */
const atomLine = (chain: string, resi: number, resn: string, [x, y, z]: Array<number>, record = "ATOM  ", name = " CA ", alt = " ") =>
  `${record}${"1".padStart(5)} ${name}${alt}${resn} ${chain}${String(resi).padStart(4)}    ${x!.toFixed(3).padStart(8)}${y!.toFixed(3).padStart(8)}${z!.toFixed(3).padStart(8)}  1.00  0.00           C`

describe("C-alpha superposition", () => {
  it("finds the transform of a rotated and shifted copy and restores its coordinates", () => {
    const moved = applyTransformToPDB(fixture, R, T)
    // The copy is the reference; the fit maps the original onto it.
    const fit = alignCalpha(parsePDBCalpha(fixture), parsePDBCalpha(moved))
    expect(fit.method).toBe("resi")
    expect(fit.pairsUsed).toBe(parsePDBCalpha(fixture).length)
    // Not exactly zero, since the moved coordinates were rounded to three decimals.
    expect(fit.rmsd).toBeLessThan(1e-3)
    fit.rotation.forEach((value, index) => expect(value).toBeCloseTo(R[index]!, 4))
    fit.translation.forEach((value, index) => expect(value).toBeCloseTo(T[index]!, 2))
    // Undoing the shift and rotation gives the original coordinates to three decimals.
    const Rinv = invert(R)
    // From p' = R·p + T follows p = R⁻¹·p' − R⁻¹·T, so the shift for the way back is −R⁻¹·T, one
    // row per line.
    const back = applyTransformToPDB(moved, Rinv, [
      -(Rinv[0] * T[0] + Rinv[1] * T[1] + Rinv[2] * T[2]),
      -(Rinv[3] * T[0] + Rinv[4] * T[1] + Rinv[5] * T[2]),
      -(Rinv[6] * T[0] + Rinv[7] * T[1] + Rinv[8] * T[2]),
    ])
    const coords = (text: string) =>
      text
        .split("\n")
        .filter((l) => /^(ATOM  |HETATM)/.test(l))
        .map((l) => l.slice(30, 54).trim().split(/\s+/).map(Number))
    // Two roundings add up: the first, up to 0.0005 per axis, can reach about 0.0009 on one axis
    // after rotation, and the second adds 0.0005, which stays below 0.0015.
    coords(back).forEach((xyz, i) => xyz.forEach((v, k) => expect(Math.abs(v - coords(fixture)[i]![k]!)).toBeLessThanOrEqual(0.0015)))
  })

  it("keeps records it does not move and turns CRLF into LF", () => {
    const text = ["REMARK 1 kept", atomLine("A", 1, "ALA", [1, 2, 3]), "TER", ""].join("\r\n")
    const out = applyTransformToPDB(text, [1, 0, 0, 0, 1, 0, 0, 0, 1], [1, 1, 1])
    expect(out.split("\n")).toEqual(["REMARK 1 kept", atomLine("A", 1, "ALA", [2, 3, 4]), "TER", ""])
  })

  it("reads only primary C-alpha ATOM lines of full length", () => {
    // Just the first line qualifies. The others each break one condition: alternate location B, a
    // HETATM record, 53 characters instead of 54, and atom name CB.
    const lines = [
      atomLine("A", 1, "ALA", [0, 0, 0]),
      atomLine("A", 2, "GLY", [1, 0, 0], "ATOM  ", " CA ", "B"),
      atomLine("A", 3, "MSE", [2, 0, 0], "HETATM"),
      atomLine("A", 4, "GLY", [3, 0, 0]).slice(0, 53),
      atomLine("A", 5, "GLY", [4, 0, 0], "ATOM  ", " CB "),
    ]
    expect(parsePDBCalpha(lines.join("\n")).map((atom) => atom.resi)).toEqual([1])
  })

  it("pairs by sequence when fewer than three residue numbers match, and fails with both counts when nothing pairs", () => {
    const ca = parsePDBCalpha(fixture)
    const renumber = (text: string, by: number) =>
      text
        .split("\n")
        .map((l) => (l.startsWith("ATOM  ") ? l.slice(0, 22) + String(Number(l.slice(22, 26)) + by).padStart(4) + l.slice(26) : l))
        .join("\n")
    // Shifted numbering leaves only two residue keys in common.
    const numbers = ca.map((atom) => atom.resi)
    // With residues 1 to 70 the shift would be 68: 1 becomes 69 and 2 becomes 70, the two matches,
    // while 3 becomes 71 and finds none.
    const shifted = parsePDBCalpha(renumber(fixture, Math.max(...numbers) - Math.min(...numbers) - 1))
    const fit = alignCalpha(shifted, ca)
    expect(fit.method).toBe("sequence")
    expect(fit.pairsUsed).toBe(ca.length)
    expect(fit.rmsd).toBeLessThan(1e-6)
    const chains = (names: Array<string>) => parsePDBCalpha(names.map((c, i) => atomLine(c, i + 1, "ALA", [i, 0, 0])).join("\n"))
    expect(() => alignCalpha(chains(["A", "B"]), chains(["C", "D"]))).toThrow(
      "structure-align: only 0 (chain, resi) pairs and 0 sequence-identity pairs between mobile and target — need ≥3",
    )
    expect(() => alignCalpha([], ca)).toThrow("structure-align: mobile structure has no Cα atoms")
    expect(() => alignCalpha(ca, [])).toThrow("structure-align: target structure has no Cα atoms")
  })

  it.each([
    [
      "ACDE",
      "ACDE",
      [
        [0, 0],
        [1, 1],
        [2, 2],
        [3, 3],
      ],
    ],
    [
      "ACDE",
      "AXDE",
      [
        [0, 0],
        [2, 2],
        [3, 3],
      ],
    ],
    [
      "AAC",
      "AC",
      [
        [1, 0],
        [2, 1],
      ],
    ],
    ["", "AC", []],
  ])("aligns %s with %s", (a, b, pairs) => {
    // Each pair is [index in a, index in b]. The mismatch of C and X is left out, and of the two
    // As in AAC the second is paired.
    expect(alignSequencesIdentityOnly(a, b)).toEqual(pairs)
  })

  it("agrees with Biopython's superimposer on a perturbed copy", () => {
    // Adds a repeatable error of at most 0.4 Å to each coordinate, so a rigid motion cannot fit
    // exactly and the RMSD has a real value to compare.
    const noisy = fixture
      .split("\n")
      .map((l, i) =>
        l.startsWith("ATOM  ") && l.length >= 54
          ? l.slice(0, 30) + [30, 38, 46].map((c, k) => (Number(l.slice(c, c + 8)) + Math.sin(i * 3 + k) * 0.4).toFixed(3).padStart(8)).join("") + l.slice(54)
          : l,
      )
      .join("\n")
    const moved = applyTransformToPDB(noisy, R, T)
    const folder = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "superpose-"))
    NodeFs.writeFileSync(NodePath.join(folder, "a.pdb"), fixture)
    NodeFs.writeFileSync(NodePath.join(folder, "b.pdb"), moved)
    // The script keeps residues with a blank hetero flag and a CA atom, matched by chain and
    // residue id. set_atoms takes the fixed atoms first, so here too the original moves onto the
    // copy.
    const script = [
      "import sys, warnings",
      "warnings.simplefilter('ignore')",
      "from Bio.PDB import PDBParser, Superimposer",
      "p = PDBParser(QUIET=True)",
      "a = p.get_structure('a', sys.argv[1]); b = p.get_structure('b', sys.argv[2])",
      "ka = {(r.get_parent().id, r.id): r['CA'] for r in a[0].get_residues() if 'CA' in r and r.id[0] == ' '}",
      "kb = {(r.get_parent().id, r.id): r['CA'] for r in b[0].get_residues() if 'CA' in r and r.id[0] == ' '}",
      "keys = [k for k in ka if k in kb]",
      "s = Superimposer(); s.set_atoms([kb[k] for k in keys], [ka[k] for k in keys]); print(s.rms, len(keys))",
    ].join("\n")
    // Needs Python at this path with Biopython installed; if the script exits with an error,
    // execFileSync throws and the test fails.
    const [rms, count] = ChildProcess.execFileSync("/usr/bin/python3", ["-c", script, NodePath.join(folder, "a.pdb"), NodePath.join(folder, "b.pdb")], { encoding: "utf8" })
      .trim()
      .split(" ")
      .map(Number)
    const fit = alignCalpha(parsePDBCalpha(fixture), parsePDBCalpha(moved))
    expect(fit.pairsUsed).toBe(count)
    expect(fit.rmsd).toBeCloseTo(rms!, 3)
    // Without this bound, two results near zero would agree even if the added error had been lost.
    expect(fit.rmsd).toBeGreaterThan(0.1)
  })
})
