/*
 * Exercises the selection and search state of a sequence viewer, first in a bare store and then
 * through the plugin's hooks. Viewer events go in through apply or handleBridgeMessage, and come
 * out as lines of context placed before the user's prompt. The plugin tests pass session ids to
 * show that this state is kept per conversation.
 */
import * as NodeOs from "node:os"
import { describe, expect, it } from "vitest"
import { createBioPlugin } from "./bio-plugin.js"
import { buildSequenceEnrichedPrompt, createSeqvizStore } from "./seqviz-store.js"

/**
 * 32 bases with GGATCC at 10 to 16, which the slices below rely on.
 */
const SEQ = "ACGTACGTACGGATCCAAGGTTCCAAGGTTAA"

/**
 * Each text becomes a part of its own, so a message with several text parts can be built.
 */
const userMessage = (sessionID: string, ...texts: Array<string>) => ({
  info: { role: "user", sessionID },
  parts: texts.map((text) => ({ type: "text", text })),
})

describe("sequence viewer store", () => {
  it("backfills selected bases from the full sequence, clamped", () => {
    // The store is given the full sequence, which lets it fill in bases that a selection event
    // leaves out.
    const store = createSeqvizStore({ originalSeq: SEQ })
    const before = store.snapshot()
    store.apply({ type: "SEQUENCE_SELECTED", selection: { start: 10, end: 25 } })
    expect(store.snapshot().selection?.seq).toBe(SEQ.slice(10, 25))
    // The earlier snapshot is still empty after the event, so applying one does not change
    // snapshots already taken.
    expect(before).toEqual({})
    // A start of -5 is clamped to 0, leaving bases 0 to 3, ACG.
    store.apply({ type: "SEQUENCE_SELECTED", selection: { start: -5, end: 3 } })
    expect(store.snapshot().selection?.seq).toBe("ACG")
    // An empty range gets no bases at all.
    store.apply({ type: "SEQUENCE_SELECTED", selection: { start: 30, end: 30 } })
    expect(store.snapshot().selection).toEqual({ start: 30, end: 30 })
    // Bases sent with the event win over those from the full sequence.
    store.apply({ type: "SEQUENCE_SELECTED", selection: { start: 0, end: 4, seq: "given" } })
    expect(store.snapshot().selection?.seq).toBe("given")
    // An unknown event type leaves the selection as it was.
    store.apply({ type: "SOMETHING_ELSE" })
    expect(store.snapshot().selection?.seq).toBe("given")
    store.reset()
    expect(store.snapshot()).toEqual({})
  })

  it("enriches a prompt with the region, sequence, annotation, cut site and search", () => {
    const store = createSeqvizStore({ originalSeq: SEQ })
    // Without any context the prompt comes back unchanged, with no separator.
    expect(buildSequenceEnrichedPrompt("hi", store.snapshot())).toBe("hi")
    // A search alone gives its line without the heading, and only the number of ranges matters,
    // not their content.
    store.apply({ type: "SEARCH_RESULTS", query: "GGATCC", ranges: [{}, {}, {}] })
    expect(buildSequenceEnrichedPrompt("cut here?", store.snapshot())).toBe('- search "GGATCC": 3 match\n\n---\n\ncut here?')
    // The selection joins the earlier search instead of replacing it, so both appear below. The
    // length is end minus start: 25 - 10 = 15 bp.
    store.apply({
      type: "SEQUENCE_SELECTED",
      selection: { start: 10, end: 25, selectedAnnotation: { name: "lacZ", start: 8, end: 30 }, selectedCutSite: { name: "BamHI", start: 12 } },
    })
    expect(buildSequenceEnrichedPrompt("p", store.snapshot())).toBe(
      [
        "## seqviz context",
        "- region: 10..25 (15 bp)",
        `- seq: ${SEQ.slice(10, 25)}`,
        "- annotation: lacZ (8..30)",
        "- cut site: BamHI @ 12",
        '- search "GGATCC": 3 match',
        "",
        "---",
        "",
        "p",
      ].join("\n"),
    )
  })
})

describe("bio plugin messages transform", () => {
  // Every call builds a fresh plugin, so no state passes between tests, and the stubbed fetch
  // keeps them off the network.
  const plugin = () => createBioPlugin({ directory: "/tmp" }, { home: NodeOs.tmpdir(), fetch: async () => new Response("") })

  it("strips the workflow-report marker and enriches only the last text of the last user message of that conversation", async () => {
    const bio = plugin()
    bio.handleBridgeMessage({ type: "SEARCH_RESULTS", query: "GAATTC", ranges: [{}] }, "s1")
    // The marker is the only metadata key here, so the whole metadata object is expected to go;
    // the next part has a second key, which must survive.
    const report = { type: "text", text: "report", metadata: { "kelvra.workflow_report": true } }
    const kept = { type: "text", text: "other", metadata: { "kelvra.workflow_report": true, keep: 1 } }
    const messages: Array<any> = [
      userMessage("s1", "old question"),
      { info: { role: "assistant", sessionID: "s1" }, parts: [report, kept] },
      userMessage("s1", "first part", "second part"),
      { info: { role: "assistant", sessionID: "s1" }, parts: [{ type: "text", text: "thinking" }] },
    ]
    // The hook works on the messages array it is handed, so the assertions read that array rather
    // than a return value.
    await bio["experimental.chat.messages.transform"]({}, { messages })
    expect(messages[1].parts[0]).toEqual({ type: "text", text: "report" })
    expect(messages[1].parts[1]).toEqual({ type: "text", text: "other", metadata: { keep: 1 } })
    expect(messages[0].parts[0].text).toBe("old question")
    // The enriched message is not the last in the list: an assistant message follows it. Of its
    // two parts only the second gets the context.
    expect(messages[2].parts.map((part: any) => part.text)).toEqual(["first part", '- search "GAATTC": 1 match\n\n---\n\nsecond part'])
    // The marked part was replaced, not changed: the stored one keeps its metadata.
    expect(report.metadata).toEqual({ "kelvra.workflow_report": true })
  })

  it("keeps one conversation's selection out of another's prompts", async () => {
    const bio = plugin()
    // Sent for s1 only; the s2 prompt must stay untouched even though the same plugin instance
    // handles both.
    bio.handleBridgeMessage({ type: "SEQUENCE_SELECTED", selection: { start: 1, end: 3, seq: "CG" } }, "s1")
    const other: Array<any> = [userMessage("s2", "unrelated")]
    await bio["experimental.chat.messages.transform"]({}, { messages: other })
    expect(other[0].parts[0].text).toBe("unrelated")
    const own: Array<any> = [userMessage("s1", "mine")]
    await bio["experimental.chat.messages.transform"]({}, { messages: own })
    expect(own[0].parts[0].text).toContain("- region: 1..3 (2 bp)\n- seq: CG")
  })

  it("backfills a selection from the sequence that conversation's sequence-view call showed", async () => {
    const bio = plugin()
    const result = await bio.tools["sequence-view"]!.execute({ sequence: SEQ } as never, {} as never)
    // This hook is what ties the shown sequence to s1. It has to run before the selection arrives,
    // since the event below carries no bases of its own.
    await bio["tool.execute.after"]({ tool: "sequence-view", sessionID: "s1", callID: "c1", args: {} } as never, result as never)
    bio.handleBridgeMessage({ type: "SEQUENCE_SELECTED", selection: { start: 10, end: 16 } }, "s1")
    const messages: Array<any> = [userMessage("s1", "what is this site?")]
    await bio["experimental.chat.messages.transform"]({}, { messages })
    // Bases 10 to 16 of SEQ are GGATCC, 6 bp.
    expect(messages[0].parts[0].text).toContain("- region: 10..16 (6 bp)\n- seq: GGATCC")
  })

  it("registers the sequence, structure and UniProt tools", () => {
    // arrayContaining lets the plugin register further tools without breaking this test.
    expect(Object.keys(plugin().tools)).toEqual(expect.arrayContaining(["sequence-view", "structure-view", "uniprot-fetch"]))
  })
})
