/*
 * Pins the exact output of the name shortener and the seeded generator.
 */
import { describe, expect, it } from "vitest"
import { prng, shortEntityName } from "./graph-geometry"

// "Ab cd" stays whole because its space sits at index 2, below the minimum of 3; the 26-character
// uppercase name is the longest left uncut.
describe("shortEntityName", () => {
  it.each([
    [" Faecalibacterium prausnitzii ", "F. prausnitzii"],
    ["Homo sapiens", "H. sapiens"],
    ["Lactobacillus sp.", "L. sp."],
    ["Colorectal cancer", "C. cancer"],
    ["Bacteroides fragilis NCTC 9343", "B. fragilis NCTC 9343"],
    ["Ab cd", "Ab cd"],
    ["IL-6 signaling", "IL-6 signaling"],
    ["Tryptophan metabolism pathway overview", "Tryptophan metabolism pa…"],
    ["Short chain fatty acid xyz".toUpperCase(), "SHORT CHAIN FATTY ACID XYZ"],
  ])("%j -> %j", (name, short) => expect(shortEntityName(name)).toBe(short))
})

// Each call advances the state, so the draws must stay in this order.
describe("the generator", () => {
  it("draws the published mulberry32 sequence", () => {
    const next = prng(1)
    expect([next(), next(), next()]).toEqual([0.6270739405881613, 0.002735721180215478, 0.5274470399599522])
  })
})
