import { StructureViewError } from "./errors.js"
// Rigid superposition of two protein structures by their C-alpha atoms:
// residue pairing, Horn's quaternion fit and the rewrite of PDB coordinates.
// Pure functions only; nothing here reads files or the network.

interface CalphaAtom {
  readonly chain: string
  readonly resi: number
  readonly insCode: string
  readonly resn: string
  readonly x: number
  readonly y: number
  readonly z: number
}

export type Rotation = readonly [number, number, number, number, number, number, number, number, number]
type Translation = readonly [number, number, number]

interface FitResult {
  readonly rotation: Rotation
  readonly translation: Translation
  readonly rmsd: number
  readonly pairsUsed: number
  readonly method: "resi" | "sequence"
}

interface ChainSequence {
  seq: string
  atomIdx: Array<number>
}

export const AA3_TO_1: Readonly<Record<string, string>> = {
  ALA: "A",
  ARG: "R",
  ASN: "N",
  ASP: "D",
  CYS: "C",
  GLN: "Q",
  GLU: "E",
  GLY: "G",
  HIS: "H",
  ILE: "I",
  LEU: "L",
  LYS: "K",
  MET: "M",
  PHE: "F",
  PRO: "P",
  SER: "S",
  THR: "T",
  TRP: "W",
  TYR: "Y",
  VAL: "V",
  SEC: "U",
  PYL: "O",
  MSE: "M",
  HID: "H",
  HIE: "H",
  HIP: "H",
  ASX: "B",
  GLX: "Z",
  UNK: "X",
}

const splitLines = (text: string): Array<string> => text.split("\n").map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line))

const coordinate = (line: string, from: number): number => {
  const field = line.slice(from, from + 8).trim()
  return field === "" ? Number.NaN : Number(field)
}

export const parsePDBCalpha = (pdb: string): Array<CalphaAtom> => {
  const atoms: Array<CalphaAtom> = []
  for (const line of splitLines(pdb)) {
    if (line.length < 54) continue
    if (line.slice(0, 6) !== "ATOM  ") continue
    if (line.slice(12, 16).trim() !== "CA") continue
    const altLoc = line[16]
    if (altLoc !== " " && altLoc !== "A") continue
    const resiField = line.slice(22, 26).trim()
    if (!/^[+-]?\d/.test(resiField)) continue
    const resi = Number.parseInt(resiField, 10)
    const x = coordinate(line, 30)
    const y = coordinate(line, 38)
    const z = coordinate(line, 46)
    if (![x, y, z].every(Number.isFinite)) continue
    atoms.push({
      chain: line[21] === " " || line[21] === undefined ? " " : line[21],
      resi,
      insCode: line.slice(26, 27).trim(),
      resn: line.slice(17, 20).trim().toUpperCase(),
      x,
      y,
      z,
    })
  }
  return atoms
}

const residueKey = (atom: CalphaAtom) => `${atom.chain}|${atom.resi}|${atom.insCode}`

export const largestEigen4x4Symmetric = (matrix: ReadonlyArray<number>): { value: number; vector: [number, number, number, number] } => {
  const a = [0, 1, 2, 3].map((row) => [0, 1, 2, 3].map((column) => matrix[row * 4 + column]!))
  const v: Array<Array<number>> = [0, 1, 2, 3].map((row) => [0, 1, 2, 3].map((column) => (row === column ? 1 : 0)))
  const order: ReadonlyArray<readonly [number, number]> = [
    [0, 1],
    [0, 2],
    [0, 3],
    [1, 2],
    [1, 3],
    [2, 3],
  ]
  for (let sweep = 0; sweep < 50; sweep++) {
    let off = 0
    for (const [p, q] of order) off += Math.abs(a[p]![q]!)
    if (off < 1e-12) break
    for (const [p, q] of order) {
      const apq = a[p]![q]!
      if (Math.abs(apq) < 1e-14) continue
      const theta = (a[q]![q]! - a[p]![p]!) / (2 * apq)
      const t = theta >= 0 ? 1 / (theta + Math.sqrt(1 + theta * theta)) : 1 / (theta - Math.sqrt(1 + theta * theta))
      const c = 1 / Math.sqrt(1 + t * t)
      const s = t * c
      a[p]![p] = a[p]![p]! - t * apq
      a[q]![q] = a[q]![q]! + t * apq
      a[p]![q] = 0
      a[q]![p] = 0
      for (let i = 0; i < 4; i++) {
        if (i === p || i === q) continue
        const aip = a[i]![p]!
        const aiq = a[i]![q]!
        a[i]![p] = a[p]![i] = c * aip - s * aiq
        a[i]![q] = a[q]![i] = s * aip + c * aiq
      }
      for (let i = 0; i < 4; i++) {
        const vip = v[i]![p]!
        const viq = v[i]![q]!
        v[i]![p] = c * vip - s * viq
        v[i]![q] = s * vip + c * viq
      }
    }
  }
  let best = 0
  for (let i = 1; i < 4; i++) if (a[i]![i]! > a[best]![best]!) best = i
  return { value: a[best]![best]!, vector: [v[0]![best]!, v[1]![best]!, v[2]![best]!, v[3]![best]!] }
}

export const quaternionToRotation = ([w, x, y, z]: readonly [number, number, number, number]): Rotation => [
  1 - 2 * (y * y + z * z),
  2 * (x * y - w * z),
  2 * (x * z + w * y),
  2 * (x * y + w * z),
  1 - 2 * (x * x + z * z),
  2 * (y * z - w * x),
  2 * (x * z - w * y),
  2 * (y * z + w * x),
  1 - 2 * (x * x + y * y),
]

const apply = (r: Rotation, t: Translation, x: number, y: number, z: number): [number, number, number] => [
  r[0] * x + r[1] * y + r[2] * z + t[0],
  r[3] * x + r[4] * y + r[5] * z + t[1],
  r[6] * x + r[7] * y + r[8] * z + t[2],
]

export const hornFit = (mobile: ReadonlyArray<CalphaAtom>, target: ReadonlyArray<CalphaAtom>, method: FitResult["method"]): FitResult => {
  const n = mobile.length
  const mean = (atoms: ReadonlyArray<CalphaAtom>) => {
    let x = 0,
      y = 0,
      z = 0
    for (const atom of atoms) {
      x += atom.x
      y += atom.y
      z += atom.z
    }
    return [x / n, y / n, z / n] as const
  }
  const mc = mean(mobile)
  const tc = mean(target)
  let sxx = 0,
    sxy = 0,
    sxz = 0,
    syx = 0,
    syy = 0,
    syz = 0,
    szx = 0,
    szy = 0,
    szz = 0
  for (let i = 0; i < n; i++) {
    const m = mobile[i]!
    const t = target[i]!
    const mx = m.x - mc[0],
      my = m.y - mc[1],
      mz = m.z - mc[2]
    const tx = t.x - tc[0],
      ty = t.y - tc[1],
      tz = t.z - tc[2]
    sxx += mx * tx
    sxy += mx * ty
    sxz += mx * tz
    syx += my * tx
    syy += my * ty
    syz += my * tz
    szx += mz * tx
    szy += mz * ty
    szz += mz * tz
  }
  const key = [
    sxx + syy + szz,
    syz - szy,
    szx - sxz,
    sxy - syx,
    syz - szy,
    sxx - syy - szz,
    sxy + syx,
    szx + sxz,
    szx - sxz,
    sxy + syx,
    -sxx + syy - szz,
    syz + szy,
    sxy - syx,
    szx + sxz,
    syz + szy,
    -sxx - syy + szz,
  ]
  const { vector } = largestEigen4x4Symmetric(key)
  const length = Math.hypot(...vector)
  const q = (length === 0 ? vector : vector.map((value) => value / length)) as [number, number, number, number]
  const rotation = quaternionToRotation(q)
  const rotated = apply(rotation, [0, 0, 0], mc[0], mc[1], mc[2])
  const translation: Translation = [tc[0] - rotated[0], tc[1] - rotated[1], tc[2] - rotated[2]]
  let sum = 0
  for (let i = 0; i < n; i++) {
    const m = mobile[i]!
    const t = target[i]!
    const [x, y, z] = apply(rotation, translation, m.x, m.y, m.z)
    sum += (x - t.x) ** 2 + (y - t.y) ** 2 + (z - t.z) ** 2
  }
  return { rotation, translation, rmsd: Math.sqrt(sum / n), pairsUsed: n, method }
}

export const chainSequences = (atoms: ReadonlyArray<CalphaAtom>): Map<string, ChainSequence> => {
  const chains = new Map<string, ChainSequence>()
  atoms.forEach((atom, index) => {
    const letter = AA3_TO_1[atom.resn]
    if (!letter) return
    let chain = chains.get(atom.chain)
    if (!chain) {
      chain = { seq: "", atomIdx: [] }
      chains.set(atom.chain, chain)
    }
    chain.seq += letter
    chain.atomIdx.push(index)
  })
  return chains
}

export const alignSequencesIdentityOnly = (s1: string, s2: string): Array<[number, number]> => {
  const n = s1.length
  const m = s2.length
  if (n === 0 || m === 0) return []
  const width = m + 1
  const cell = new Int32Array((n + 1) * width)
  for (let i = 0; i <= n; i++) cell[i * width] = -2 * i
  for (let j = 0; j <= m; j++) cell[j] = -2 * j
  const score = (i: number, j: number) => (s1[i - 1] === s2[j - 1] ? 2 : -1)
  for (let i = 1; i <= n; i++)
    for (let j = 1; j <= m; j++) cell[i * width + j] = Math.max(cell[(i - 1) * width + j - 1]! + score(i, j), cell[(i - 1) * width + j]! - 2, cell[i * width + j - 1]! - 2)
  const pairs: Array<[number, number]> = []
  let i = n
  let j = m
  while (i > 0 && j > 0) {
    const here = cell[i * width + j]!
    if (here === cell[(i - 1) * width + j - 1]! + score(i, j)) {
      if (s1[i - 1] === s2[j - 1]) pairs.push([i - 1, j - 1])
      i--
      j--
    } else if (here === cell[(i - 1) * width + j]! - 2) i--
    else j--
  }
  return pairs.reverse()
}

export const pairByNeedlemanWunsch = (mobile: ReadonlyArray<CalphaAtom>, target: ReadonlyArray<CalphaAtom>): { mPairs: Array<CalphaAtom>; tPairs: Array<CalphaAtom> } => {
  const mobileChains = chainSequences(mobile)
  const targetChains = chainSequences(target)
  let chainPairs: Array<[string, string]> = [...mobileChains.keys()].filter((chain) => targetChains.has(chain)).map((chain) => [chain, chain])
  if (chainPairs.length === 0 && mobileChains.size === 1 && targetChains.size === 1) chainPairs = [[[...mobileChains.keys()][0]!, [...targetChains.keys()][0]!]]
  const mPairs: Array<CalphaAtom> = []
  const tPairs: Array<CalphaAtom> = []
  for (const [mobileChain, targetChain] of chainPairs) {
    const m = mobileChains.get(mobileChain)!
    const t = targetChains.get(targetChain)!
    for (const [i, j] of alignSequencesIdentityOnly(m.seq, t.seq)) {
      mPairs.push(mobile[m.atomIdx[i]!]!)
      tPairs.push(target[t.atomIdx[j]!]!)
    }
  }
  return { mPairs, tPairs }
}

export const alignCalpha = (mobile: ReadonlyArray<CalphaAtom>, target: ReadonlyArray<CalphaAtom>): FitResult => {
  if (mobile.length === 0) throw new StructureViewError({ message: "structure-align: mobile structure has no Cα atoms" })
  if (target.length === 0) throw new StructureViewError({ message: "structure-align: target structure has no Cα atoms" })
  const byKey = new Map<string, CalphaAtom>()
  for (const atom of target) byKey.set(residueKey(atom), atom)
  const mPairs: Array<CalphaAtom> = []
  const tPairs: Array<CalphaAtom> = []
  for (const atom of mobile) {
    const partner = byKey.get(residueKey(atom))
    if (partner) {
      mPairs.push(atom)
      tPairs.push(partner)
    }
  }
  if (mPairs.length >= 3) return hornFit(mPairs, tPairs, "resi")
  const sequence = pairByNeedlemanWunsch(mobile, target)
  if (sequence.mPairs.length >= 3) return hornFit(sequence.mPairs, sequence.tPairs, "sequence")
  throw new StructureViewError({
    message: `structure-align: only ${mPairs.length} (chain, resi) pairs and ${sequence.mPairs.length} sequence-identity pairs between mobile and target — need ≥3 for a meaningful 3D fit. Structures are likely unrelated; supply pre-aligned coordinates or use a different comparison method.`,
  })
}

// A coordinate too wide for its eight columns keeps its value rather than being cut.
const coordinateField = (value: number) => value.toFixed(3).padStart(8, " ")

export const applyTransformToPDB = (pdb: string, rotation: Rotation, translation: Translation): string =>
  splitLines(pdb)
    .map((line) => {
      if (line.length < 54) return line
      const record = line.slice(0, 6)
      if (record !== "ATOM  " && record !== "HETATM") return line
      const x = coordinate(line, 30)
      const y = coordinate(line, 38)
      const z = coordinate(line, 46)
      if (![x, y, z].every(Number.isFinite)) return line
      const [nx, ny, nz] = apply(rotation, translation, x, y, z)
      return line.slice(0, 30) + coordinateField(nx) + coordinateField(ny) + coordinateField(nz) + line.slice(54)
    })
    .join("\n")
