/*
 * Runs the extractor and the ingest hook on small tool results and compares the lists they return
 * or hand on. One extractor and one call context serve all the tests; each hook test builds its
 * own hook with in-memory sinks, so nothing carries over between them.
 */
import { describe, expect, it } from "vitest"
import { createRegexExtractor, createWikiIngestHook, type EntitySet } from "./wiki-ingest.js"

const extract = createRegexExtractor()
const call = { tool: "bio-fetch", sessionID: "ses_1", callID: "call_1", args: {} }

describe("the regular-expression extractor", () => {
  it("reports a token once, as a protein before a PDB id or gene, and skips years and stop words", () => {
    // The isoform P35869-2 matches the gene pattern, but its part before the hyphen is a known
    // protein, so it is dropped. 2024 has no letter and so is no PDB id.
    const entities = extract({
      title: "FOXP3 lookup",
      output: "UniProt P35869 (AHR) and Q9BZS1 bind FOXP3 and TP53; structures 1abc, 6VXX and 1ABC; isoform P35869-2; DNA from 2024 via the NCBI API.",
    })
    expect(entities.proteins).toEqual(["P35869", "Q9BZS1"])
    expect(entities.pdbIds).toEqual(["1ABC", "6VXX"])
    expect(entities.genes).toEqual(["FOXP3", "AHR", "TP53"])
    expect(entities.summary).toBe(
      "FOXP3 lookup UniProt P35869 (AHR) and Q9BZS1 bind FOXP3 and TP53; structures 1abc, 6VXX and 1ABC; isoform P35869-2; DNA from 2024 via the NCBI API.",
    )
  })

  it("folds white space and cuts the summary to 280 characters", () => {
    const summary = extract({ output: `  TP53\n\n\t${"x ".repeat(400)}` }).summary
    expect(summary).toHaveLength(280)
    expect(summary.startsWith("TP53 x x")).toBe(true)
  })
})

describe("the wiki ingest hook", () => {
  it("hands the entities to every sink, past one that fails, and skips results with nothing in them", async () => {
    const seen: Array<[string, EntitySet]> = []
    const hook = createWikiIngestHook({
      extract,
      sinks: [
        { ingest: () => Promise.reject(new Error("wiki down")) },
        {
          // This sink throws before any promise exists, unlike the rejecting one above; the hook
          // must survive both.
          ingest: () => {
            throw new Error("sync failure")
          },
        },
        { ingest: (entities, context) => void seen.push([context.callID, entities]) },
      ],
    })
    await expect(hook(call, { output: "TP53 binds MDM2" })).resolves.toBeUndefined()
    // call_2 has text but no entities, and call_3 has no text; neither may reach the recording
    // sink.
    await hook({ ...call, callID: "call_2" }, { output: "nothing biological here" })
    await hook({ ...call, callID: "call_3" }, { output: "" })
    expect(seen.map(([callID, entities]) => [callID, entities.genes])).toEqual([["call_1", ["TP53", "MDM2"]]])
  })

  it("asks the predicate first", async () => {
    let calls = 0
    const hook = createWikiIngestHook({ shouldIngest: (_result, context) => context.tool !== "bio-fetch", extract, sinks: [{ ingest: () => void calls++ }] })
    await hook(call, { output: "TP53" })
    await hook({ ...call, tool: "sequence-view" }, { output: "TP53" })
    expect(calls).toBe(1)
  })
})
