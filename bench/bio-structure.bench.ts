/**
 * The structure tool's numeric paths and the artifact scanner: reading C-alpha
 * atoms and rewriting the coordinates of a 100k-atom PDB (lines/s), a fit of
 * two 1000-residue chains whose numbering differs so that pairing goes through
 * the sequence alignment (ms), and the fence scan of 1 MB of output holding
 * 100 blocks (MB/s). The figures print as rates after the runs.
 */
import { afterAll, bench, describe } from "vitest"
import { alignCalpha, applyTransformToPDB, parsePDBCalpha, scanArtifactFences } from "../research/bio/index.js"

const RESIDUES = ["ALA", "GLY", "LEU", "SER", "VAL", "THR", "LYS", "ASP", "GLU", "PHE"]
const atom = (serial: number, name: string, resi: number, resn: string, x: number, y: number, z: number) =>
  `ATOM  ${String(serial % 100000).padStart(5)} ${name.padEnd(4)} ${resn} A${String(resi % 10000).padStart(4)}    ${x.toFixed(3).padStart(8)}${y.toFixed(3).padStart(8)}${z.toFixed(3).padStart(8)}  1.00 20.00           C`
const chain = (residues: number, offset: number, atomsPerResidue: number) => {
  const lines: Array<string> = []
  for (let r = 0; r < residues; r++)
    for (let a = 0; a < atomsPerResidue; a++)
      lines.push(
        atom(lines.length + 1, a === 0 ? "CA" : `C${a}`, r + 1 + offset, RESIDUES[(r * 7) % RESIDUES.length]!, Math.cos(r / 5) * 20 + a * 0.3, Math.sin(r / 5) * 20, r * 1.5),
      )
  return lines.join("\n")
}

const big = chain(10_000, 0, 10)
const rotation = [0, -1, 0, 1, 0, 0, 0, 0, 1] as const
const mobile = parsePDBCalpha(chain(1000, 5000, 1))
const target = parsePDBCalpha(chain(1000, 0, 1))
const block = "```kelvra-artifact " + JSON.stringify({ type: "generic-progress", props: { value: 1, total: 2 } }) + "```"
const filler = "x".repeat(Math.floor((1_000_000 - 100 * block.length) / 100))
const output = Array.from({ length: 100 }, () => filler + block).join("")

const rates: Array<string> = []
afterAll(() => {
  for (const line of rates) console.log(line)
})

describe("structure tool", () => {
  bench(
    "parse and transform a 100k-atom PDB",
    () => {
      const started = performance.now()
      parsePDBCalpha(big)
      applyTransformToPDB(big, rotation, [1, 2, 3])
      const seconds = (performance.now() - started) / 1000
      rates.push(`PDB read + transform: ${Math.round(100_000 / seconds)} lines/s`)
    },
    { iterations: 5, warmupIterations: 1 },
  )

  bench(
    "fit two 1000-residue chains through the sequence alignment",
    () => {
      const started = performance.now()
      const fit = alignCalpha(mobile, target)
      if (fit.method !== "sequence") throw new Error("expected the sequence path")
      rates.push(`NW fit of 1000 × 1000: ${(performance.now() - started).toFixed(1)} ms`)
    },
    { iterations: 5, warmupIterations: 1 },
  )

  bench(
    "scan 1 MB of output with 100 blocks",
    () => {
      const started = performance.now()
      const scanned = scanArtifactFences(output)
      if (scanned.artifacts.length !== 100) throw new Error("expected 100 blocks")
      rates.push(`fence scan: ${(output.length / 1e6 / ((performance.now() - started) / 1000)).toFixed(0)} MB/s`)
    },
    { iterations: 10, warmupIterations: 2 },
  )
})
