/*
 * Checks the pure functions behind the molecule, single-cell and report cards with plain values,
 * without a browser or a canvas. A SMILES string is reduced to a heavy atom count, the count to a
 * complexity class, and the class to drawing sizes. For the plot, a gene's range feeds the point
 * colours, while the view and the tooltip are worked out from the cell arrays. The time tests pass
 * in their own current time, so they do not depend on the clock.
 */
import { describe, expect, it } from "vitest"
import { relTimeShort } from "./report-renderers"
import { CELLTYPE_MODE, cellTooltip, geneRange, initialViewState, PALETTE, pointColor, VIRIDIS, viridis, type SingleCellData } from "./single-cell-plot"
import { estimateHeavyAtomCount, moleculeRenderProfile, normalizeSmilesLayout } from "./smiles-renderer"

describe("molecule render profiles", () => {
  it.each<[string, string, number, string]>([
    ["ethanol", "CCO", 3, "compact"],
    ["benzene", "c1ccccc1", 6, "compact"],
    ["dichloromethane", "ClCCl", 3, "compact"],
    ["a charged bracket atom with hydrogens", "[NH4+]", 1, "compact"],
    ["caffeine", "CN1C=NC2=C1C(=O)N(C(=O)N2C)C", 14, "standard"],
    ["nothing drawable", "[H][H]", 0, "compact"],
  ])("counts %s", (_name, smiles, atoms, complexity) => {
    // Hydrogen is not counted, and a two-letter symbol is one atom: ClCCl gives 3, [NH4+] gives 1.
    // Caffeine has 8 carbons, 4 nitrogens and 2 oxygens, so 14.
    expect(estimateHeavyAtomCount(smiles)).toBe(atoms)
    expect(moleculeRenderProfile(smiles).complexity).toBe(complexity)
  })

  it("sizes drawings by complexity, variant and requested size", () => {
    // A chain of 21 carbons lands in the complex class, while the 12 used below and caffeine's 14
    // are standard.
    const complex = "C".repeat(21)
    expect(moleculeRenderProfile(complex)).toEqual({
      complexity: "complex",
      width: 440,
      height: 272,
      bondLength: 15,
      fontSizeLarge: 5.4,
      fontSizeSmall: 3,
      padding: 8,
      bondThickness: 0.72,
      overlapResolutionIterations: 2,
      experimentalSSSR: true,
    })
    const size = (smiles: string, variant?: "thumbnail" | "detail", requested?: number) => {
      const profile = moleculeRenderProfile(smiles, variant, requested)
      return [profile.width, profile.height]
    }
    expect(size("CCO")).toEqual([280, 188])
    // At 0.68 of the width the height would be 68, but it is expected to stop at 132.
    expect(size("CCO", "detail", 100)).toEqual([100, 132])
    expect(size("CCO", "detail", 300)).toEqual([300, 204])
    // In the standard class a request of 200 is raised to a width of 280, with a height of 180.
    expect(size("C".repeat(12), "detail", 200)).toEqual([280, 180])
    expect(size(complex, "detail", 400)).toEqual([400, 248])
    // A thumbnail has one size for all three classes and ignores the requested 500.
    for (const smiles of ["CCO", "C".repeat(12), complex]) expect(size(smiles, "thumbnail", 500)).toEqual([112, 76])
    // A requested size changes only the detail drawing.
    expect(size("CCO", undefined, 500)).toEqual([280, 188])
  })

  it("reads a missing layout and grid as auto", () => {
    expect([undefined, "grid", "row"].map(normalizeSmilesLayout)).toEqual(["auto", "auto", "row"])
  })
})

describe("the single-cell plot's colours and view", () => {
  // Two cells span 10 units across and 4 up; a test replaces just the fields it is about.
  const data = (extra: Partial<SingleCellData> = {}): SingleCellData => ({ cellTypes: ["T", "B"], x: [0, 10], y: [0, 4], cellType: [0, 1], ...extra })

  it("fits the cells into 85% of the canvas, with a floor on the extent and a default canvas", () => {
    // Across, 1000 / 10 is 100 pixels per unit, and up, 400 / 4 is 100 too. A canvas of size zero
    // is read as 600 by 480, giving 60 and 120, and the smaller one wins so that both directions
    // fit.
    expect(initialViewState(data(), 1000, 400)).toEqual({ target: [5, 2, 0], zoom: Math.log2(0.85 * Math.min(100, 100)) })
    expect(initialViewState(data(), 0, 0)).toEqual({ target: [5, 2, 0], zoom: Math.log2(0.85 * Math.min(60, 120)) })
    // Both cells share one position, so the extent is zero. The floor of 0.001 keeps the division
    // finite.
    const one = initialViewState(data({ x: [3, 3], y: [-2, -2] }), 0, 0)
    expect(one).toEqual({ target: [3, -2, 0], zoom: Math.log2(0.85 * Math.min(600 / 0.001, 480 / 0.001)) })
  })

  it("ramps viridis between its stops, clamped", () => {
    expect(viridis(0)).toEqual(VIRIDIS[0])
    expect(viridis(1)).toEqual(VIRIDIS[VIRIDIS.length - 1])
    expect(viridis(-3)).toEqual(VIRIDIS[0])
    expect(viridis(7)).toEqual(VIRIDIS[VIRIDIS.length - 1])
    // The stops are evenly spaced, so 2.5 steps fall halfway between stops 2 and 3, and each
    // colour channel is their rounded mean.
    const step = 1 / (VIRIDIS.length - 1)
    const [a, b] = [VIRIDIS[2]!, VIRIDIS[3]!]
    expect(viridis(step * 2.5)).toEqual([0, 1, 2].map((c) => Math.round((a[c]! + b[c]!) / 2)))
  })

  it("colours by type with a wrapping palette, by gene on the ramp, and back again", () => {
    // The second type lies one past the palette's length plus zero, so it wraps round to colour 1.
    const cells = data({ cellType: [0, PALETTE.length + 1], genes: { CD3E: [2, 6], FLAT: [1, 1], ODD: ["x", 3] } })
    expect(pointColor(cells, CELLTYPE_MODE, undefined, 1)).toEqual(PALETTE[1])
    const range = geneRange(cells.genes!.CD3E)
    expect(range).toEqual({ min: 2, max: 6 })
    // With a range of 2 to 6, the values 2 and 6 map to the two ends of the ramp.
    expect([0, 1].map((i) => pointColor(cells, "CD3E", range, i))).toEqual([viridis(0), viridis(1)])
    // Equal or non-numeric values stay on the ramp rather than producing NaN colours.
    expect(pointColor(cells, "FLAT", geneRange(cells.genes!.FLAT), 0)).toEqual(viridis(0))
    expect(pointColor(cells, "ODD", geneRange(cells.genes!.ODD), 0)).toEqual(viridis(0))
    expect(pointColor(cells, CELLTYPE_MODE, undefined, 0)).toEqual(PALETTE[0])
  })

  it("names the picked cell's type, '?' without one, with the gene value in gene mode, styled for the theme", () => {
    // Type 5 has no entry among the two names, which gives the question mark.
    const cells = data({ cellType: [0, 5], genes: { CD3E: [1.234, 0] } })
    // An index of -1 stands for no cell under the pointer, and there is then no tooltip.
    expect(cellTooltip(cells, CELLTYPE_MODE, -1, "light")).toBeNull()
    expect(cellTooltip(cells, CELLTYPE_MODE, 1, "light")!.text).toBe("?")
    expect(cellTooltip(cells, "CD3E", 0, "light")!.text).toBe("T\nCD3E: 1.23")
    const dark = cellTooltip(cells, CELLTYPE_MODE, 0, "dark")!.style
    const light = cellTooltip(cells, CELLTYPE_MODE, 0, "light")!.style
    expect([dark.color, dark.fontSize, light.background, light.fontSize]).toEqual(["#f4f4f5", "11px", "rgba(255, 255, 255, 0.95)", "11px"])
  })
})

describe("relTimeShort", () => {
  const now = Date.parse("2026-03-01T12:00:00Z")
  it.each<[string | undefined, string]>([
    [undefined, ""],
    ["not a time", ""],
    [new Date(now - 59_000).toISOString(), "59s ago"],
    [new Date(now - 60_000).toISOString(), "1m ago"],
    [new Date(now - 86_400_000 + 1000).toISOString(), "23h ago"],
    [new Date(now - 29 * 86_400_000).toISOString(), "29d ago"],
  ])("gives %s as %j", (time, expected) => {
    // Units are cut off, not rounded: one second short of a day still reads 23h.
    expect(relTimeShort(time, now)).toBe(expected)
  })

  it("gives the short date from 30 days on", () => {
    const at = now - 30 * 86_400_000
    // Both sides format with the machine's own locale, so the test holds wherever it runs.
    expect(relTimeShort(new Date(at).toISOString(), now)).toBe(new Date(at).toLocaleDateString(undefined, { dateStyle: "short" }))
  })
})
