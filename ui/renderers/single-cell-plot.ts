// The single-cell plot's arithmetic, apart from the WebGL library: colours,
// the ramp, the first view and the tooltip.

export type RGB = [number, number, number]

export interface SingleCellData {
  name?: string
  embedding?: string
  nCells?: number
  cellTypes: ReadonlyArray<string>
  x: ReadonlyArray<number>
  y: ReadonlyArray<number>
  cellType: ReadonlyArray<number>
  genes?: Readonly<Record<string, ReadonlyArray<unknown>>>
}

interface GeneRange {
  min: number
  max: number
}

export interface ViewState {
  target: [number, number, number]
  zoom: number
}

/** The colour mode of cell-type colouring; no gene can be named so. */
export const CELLTYPE_MODE = "\u0000cell-type"

export const PALETTE: ReadonlyArray<RGB> = [
  [31, 119, 180],
  [255, 127, 14],
  [44, 160, 44],
  [214, 39, 40],
  [148, 103, 189],
  [140, 86, 75],
  [227, 119, 194],
  [127, 127, 127],
  [188, 189, 34],
  [23, 190, 207],
  [174, 199, 232],
  [255, 187, 120],
  [152, 223, 138],
  [255, 152, 150],
  [197, 176, 213],
  [196, 156, 148],
  [247, 182, 210],
  [199, 199, 199],
  [219, 219, 141],
  [158, 218, 229],
]

/** Stops of the viridis map at 0, 0.125, … 1. */
export const VIRIDIS: ReadonlyArray<RGB> = [
  [68, 1, 84],
  [71, 44, 122],
  [59, 81, 139],
  [44, 113, 142],
  [33, 144, 141],
  [39, 173, 129],
  [92, 200, 99],
  [170, 220, 50],
  [253, 231, 37],
]

/** The viridis colour of a value in 0..1 (clamped), interpolated between its two nearest stops. */
export const viridis = (value: number): RGB => {
  const clamped = Math.min(Math.max(Number.isFinite(value) ? value : 0, 0), 1)
  const scaled = clamped * (VIRIDIS.length - 1)
  const i = Math.floor(scaled)
  const f = scaled - i
  const from = VIRIDIS[i]!
  const to = VIRIDIS[Math.min(i + 1, VIRIDIS.length - 1)]!
  return [0, 1, 2].map((channel) => Math.round(from[channel]! + (to[channel]! - from[channel]!) * f)) as RGB
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value)

/** The range of a gene's finite values, or none when it has none. */
export const geneRange = (values: ReadonlyArray<unknown> | undefined): GeneRange | undefined => {
  if (!values) return undefined
  let min = Infinity
  let max = -Infinity
  for (const value of values) {
    if (!finite(value)) continue
    if (value < min) min = value
    if (value > max) max = value
  }
  return min <= max ? { min, max } : undefined
}

/** The colour of cell i: the gene's ramp in gene mode, else the palette entry of its type. */
export const pointColor = (data: SingleCellData, mode: string, range: GeneRange | undefined, i: number): RGB => {
  const gene = mode === CELLTYPE_MODE ? undefined : data.genes?.[mode]
  if (gene && range) {
    const value = gene[i]
    // Equal values, or a value that is not a number, sit at the ramp's foot.
    return viridis(finite(value) && range.max > range.min ? (value - range.min) / (range.max - range.min) : 0)
  }
  const type = data.cellType[i] ?? 0
  return PALETTE[((type % PALETTE.length) + PALETTE.length) % PALETTE.length]!
}

/** The view that fits every cell into 85% of the canvas, centred; a canvas without a size counts as 600 × 480. */
export const initialViewState = (data: SingleCellData, width: number, height: number): ViewState => {
  let minX = Infinity
  let maxX = -Infinity
  let minY = Infinity
  let maxY = -Infinity
  for (let i = 0; i < data.x.length; i++) {
    const x = data.x[i]!
    const y = data.y[i]!
    if (x < minX) minX = x
    if (x > maxX) maxX = x
    if (y < minY) minY = y
    if (y > maxY) maxY = y
  }
  if (minX > maxX) [minX, maxX, minY, maxY] = [0, 0, 0, 0]
  const canvasWidth = width || 600
  const canvasHeight = height || 480
  const dataWidth = Math.max(maxX - minX, 0.001)
  const dataHeight = Math.max(maxY - minY, 0.001)
  return { target: [(minX + maxX) / 2, (minY + maxY) / 2, 0], zoom: Math.log2(0.85 * Math.min(canvasWidth / dataWidth, canvasHeight / dataHeight)) }
}

/** The tooltip of a picked cell: its type name ("?" without one), and in gene mode the gene's value; styled for the theme. */
export const cellTooltip = (data: SingleCellData, mode: string, index: number, theme: "dark" | "light") => {
  if (index < 0) return null
  const typeName = data.cellTypes[data.cellType[index] ?? -1] ?? "?"
  const gene = mode === CELLTYPE_MODE ? undefined : data.genes?.[mode]
  const value = gene?.[index]
  const text = gene ? `${typeName}\n${mode}: ${finite(value) ? value.toFixed(2) : String(value)}` : typeName
  const style =
    theme === "dark"
      ? { background: "rgba(24, 24, 27, 0.95)", color: "#f4f4f5", fontSize: "11px", padding: "4px 6px", borderRadius: "4px" }
      : {
          background: "rgba(255, 255, 255, 0.95)",
          color: "#18181b",
          fontSize: "11px",
          padding: "4px 6px",
          borderRadius: "4px",
          boxShadow: "0 1px 3px rgba(0,0,0,0.2)",
        }
  return { text, style }
}
