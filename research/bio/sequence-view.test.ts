/*
 * Checks the path from tool arguments to the summary text and viewer props by calling the builder
 * directly, without the argument schema. Single records, refused input and multi-record
 * collections are covered in turn, with expected numbers small enough to work out by hand.
 */
import { describe, expect, it } from "vitest"
import { buildSequenceViewResult, parseFasta, SEQUENCE_COLLECTION_INLINE_LIMIT, type SequenceViewArgs } from "./sequence-view.js"

const run = (args: SequenceViewArgs) => buildSequenceViewResult(args)
/**
 * Cast because the artifact is a union whose two variants carry different props.
 */
const props = (args: SequenceViewArgs) => run(args).metadata.artifact.props as any

describe("sequence-view", () => {
  it("reads plain text as one upper-cased record and FASTA headers as names", () => {
    // Blanks and line breaks go, both around the residues and between them.
    expect(props({ sequence: "  acgt ac\n gtac  " })).toMatchObject({ name: "sequence", seq: "ACGTACGTAC", seqType: "dna", viewer: "linear", enzymes: [] })
    // An explicit name wins over the header's first word when there is a single record.
    expect(props({ sequence: ">hdr some words\nAC\n", name: "shown" })).toMatchObject({ name: "shown", seq: "AC" })
    expect(props({ sequence: ">hdr some words\nAC\n" })).not.toHaveProperty("description")
    // A blank inside a FASTA residue line stays; the same text without a header loses it.
    expect(parseFasta(">a\nAC GT\n")[0]!.seq).toBe("AC GT")
    // Unnamed records are numbered by position, so the second becomes sequence-2.
    expect(parseFasta(">\nAC\n>\nGG")[1]!.name).toBe("sequence-2")
  })

  // The first case fails before parsing; the others parse into a record without residues, which is
  // reported under its name.
  it.each([
    ["   ", "sequence is empty"],
    [">\n", 'sequence "sequence-1" is empty'],
    [">a\nAC\n>b\n", 'sequence "b" is empty'],
  ])("refuses %j with %s", (sequence, message) => {
    expect(() => run({ sequence })).toThrow(message)
  })

  it("keeps annotations inside the sequence and types nucleic ones as CDS", () => {
    // The sequence has 10 residues, so end 10 still fits and 11 does not. A zero-length annotation
    // is kept, a reversed one dropped.
    const annotations = [
      { name: "whole", start: 0, end: 10 },
      { name: "past", start: 0, end: 11 },
      { name: "point", start: 4, end: 4 },
      { name: "prom", start: 1, end: 2, type: "promoter" },
      { name: "backwards", start: 5, end: 3 },
    ]
    const kept = props({ sequence: "ACGTACGTAC", annotations }).annotations
    expect(kept.map((a: any) => [a.name, a.type])).toEqual([
      ["whole", "CDS"],
      ["point", "CDS"],
      ["prom", "promoter"],
    ])
    expect(props({ sequence: "MKWVTFISLL", annotations: [{ name: "sig", start: 0, end: 3 }] }).annotations[0]).not.toHaveProperty("type")
  })

  // 60 residues fit the preview exactly; the 61st brings the suffix with the full length.
  it("summarises with a suffix only past 60 residues", () => {
    expect(run({ sequence: "A".repeat(60) }).output).toBe(`sequence [dna, linear]\n${"A".repeat(60)}`)
    expect(run({ sequence: "A".repeat(61), enzymes: ["EcoRI", "BamHI"], annotations: [{ name: "x", start: 0, end: 2 }] }).output).toBe(
      `sequence [dna, linear], 1 annotation(s), enzymes: EcoRI, BamHI\n${"A".repeat(60)}… (61 bp total)`,
    )
    expect(run({ sequence: "M".repeat(70) }).output.endsWith("… (70 aa total)")).toBe(true)
  })

  it("builds a collection of several records with unique ids", () => {
    // The lengths 4 + 3 + 4 give the 11 bases, and ACGG has three of four residues in G or C,
    // hence 75. An empty annotations list does not count as annotations.
    const result = run({ sequence: ">dup one\nACGG\n>dup\nMKW\n>other\nACGU", name: "Set", annotations: [] })
    expect(result.output).toBe("Set: 3 sequences, 11 bases. Select one record to open in SeqViz.")
    const items = (result.metadata.artifact.props as any).items
    expect(items.map((item: any) => [item.name, item.seqType, item.length, item.gc])).toEqual([
      ["dup", "dna", 4, 75],
      ["dup", "aa", 3, 0],
      ["other", "rna", 4, 50],
    ])
    expect(new Set(items.map((item: any) => item.id)).size).toBe(3)
    expect(items[0].description).toBe("one")
    expect(() => run({ sequence: ">a\nAC\n>b\nGG", annotations: [{ name: "x", start: 0, end: 1 }] })).toThrow("annotations are only supported for a single sequence")
    // One residue in the second record takes the total just past the limit.
    const big = `>a\n${"A".repeat(SEQUENCE_COLLECTION_INLINE_LIMIT)}\n>b\nA`
    expect(() => run({ sequence: big })).toThrow(
      `multi-FASTA contains ${SEQUENCE_COLLECTION_INLINE_LIMIT + 1} bases; inline sequence collections are limited to ${SEQUENCE_COLLECTION_INLINE_LIMIT}`,
    )
  })
})
