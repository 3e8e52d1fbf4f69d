/*
 * Checks the sequence card at two levels, and the choice of pathway image beside it. The
 * selection, naming and FASTA functions are called directly with small records. SequenceDetail is
 * mounted for real, with loadViewer replaced by fake factories, so loading, failure, disposal and
 * updates can be driven without the viewer library. Those cases depend on asynchronous steps and
 * therefore wait with vi.waitFor or flush before they assert.
 */
import { render } from "@solidjs/testing-library"
import { createSignal, Show } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { fastaFilename, formatFasta, normalizedRecord, selectedSequence, sequenceSelectionSummary, sequenceViewerFrameHeight, SEQUENCE_VIEWER_MIN_HEIGHT } from "./sequence-model"
import { pathwayImage } from "./pathway-renderer"
import { SequenceDetail, type SeqvizViewerFactory } from "./sequence-renderer"

// The cases query or fill the same document, so it is emptied after each one, and spies are put
// back.
afterEach(() => {
  document.body.replaceChildren()
  vi.restoreAllMocks()
})

/**
 * One hundred residues in which index i holds the letter at i % 4 of "ACGT". The expected texts
 * below rely on this length.
 */
const circular = normalizedRecord({ name: "p", seq: "ACGT".repeat(25), viewer: "circular" })

describe("sequence selections", () => {
  // Each row gives a selection, its residues and its summary. Starts are zero-based and ends
  // exclusive, so 90 to 10 takes indexes 90–99 and then 0–9, 20 residues shown as 91–100 / 1–10.
  // For 96 to 500 the residues stop at 100, which leaves 4, while the summary prints the end as it
  // was given.
  it.each([
    ["across the origin", { start: 90, end: 10 }, "ACGT".repeat(25).slice(90) + "ACGT".repeat(25).slice(0, 10), "已选择 91–100 / 1–10 · 20 bp"],
    ["forward", { start: 0, end: 4 }, "ACGT", "已选择 1–4 · 4 bp"],
    ["carrying its own residues", { start: 0, end: 4, seq: "TTTT" }, "TTTT", "已选择 1–4 · 4 bp"],
    ["beyond the end", { start: 96, end: 500 }, "ACGT", "已选择 97–500 · 4 bp"],
    ["empty", { start: 5, end: 5 }, "", ""],
    ["without numbers", { start: "1", end: 3 }, "", ""],
  ])("%s", (_name, selection, residues, summary) => {
    expect(selectedSequence(circular.seq, selection)).toBe(residues)
    expect(sequenceSelectionSummary(circular, selection)).toBe(summary)
  })

  it("infers protein units and names downloads", () => {
    // M, K, W, V and F are not nucleotide letters, so the inferred type is protein and the unit
    // becomes aa.
    expect(sequenceSelectionSummary(normalizedRecord({ seq: "MKWVTF" }), { start: 0, end: 3 })).toBe("已选择 1–3 · 3 aa")
    expect(fastaFilename({})).toBe("sequence.fasta")
    // The id stands in for the missing name, and the slash, not allowed in a file name, becomes an
    // underscore.
    expect(fastaFilename({ id: "a/b" })).toBe("a_b.fasta")
    // With the default width of 60, residue 61 goes to a line of its own, and the text ends in a
    // newline.
    expect(formatFasta(normalizedRecord({ name: "x", seq: "A".repeat(61) }))).toBe(`>x\n${"A".repeat(60)}\nA\n`)
  })
})

describe("the sequence detail view", () => {
  // A zero timeout is a macrotask, so promise continuations that are already queued run before it
  // resolves.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

  // The factory loads but returns undefined. SequenceDetail has to turn that into a visible error
  // instead of calling render on nothing.
  it("reports a library that makes no viewer", async () => {
    const view = render(() => <SequenceDetail record={{ name: "x", seq: "ACGT" }} loadViewer={async () => () => undefined} />)
    await vi.waitFor(() => expect(view.container.querySelector('[data-slot="error"]')?.textContent).toBe("SeqViz did not create a viewer"))
  })

  it("creates no viewer when disposed while the library loads", async () => {
    // Assigned inside the promise executor, that is, only once the component has called
    // loadViewer.
    let release!: (factory: SeqvizViewerFactory) => void
    const create = vi.fn<SeqvizViewerFactory>(() => ({ render: () => null, setState: () => null }))
    const [shown, setShown] = createSignal(true)
    render(() => (
      <Show when={shown()}>
        <SequenceDetail record={{ name: "x", seq: "ACGT" }} loadViewer={() => new Promise((resolve) => (release = resolve))} />
      </Show>
    ))
    // Lets the component ask for the library first, so release is set before the view is hidden.
    // Hiding must come before the release, since the case is about a load that finishes after
    // disposal.
    await flush()
    setShown(false)
    release(create)
    await flush()
    expect(create).not.toHaveBeenCalled()
  })

  it("passes option changes to the same viewer and keeps it for a new record", async () => {
    const setState = vi.fn()
    const create = vi.fn<SeqvizViewerFactory>(() => ({ render: () => null, setState }))
    const [record, setRecord] = createSignal<Record<string, unknown>>({ name: "a", seq: "ACGT" })
    render(() => <SequenceDetail record={record()} loadViewer={async () => create} />)
    await vi.waitFor(() => expect(create).toHaveBeenCalledTimes(1))
    // The second argument is the options object. The record has no colours of its own, so the
    // entry for A shows that the defaults were merged in.
    expect(create.mock.calls[0]![1]).toMatchObject({ seq: "ACGT", viewer: "linear", bpColors: expect.objectContaining({ A: expect.any(String) }), disableExternalFonts: true })
    setRecord({ name: "b", seq: "GGCC" })
    await flush()
    // Still one creation: the new record reached the existing viewer through setState, with a
    // complete set of options.
    expect(create).toHaveBeenCalledTimes(1)
    expect(setState).toHaveBeenLastCalledWith(expect.objectContaining({ name: "b", seq: "GGCC" }))
  })

  it("shows the copy failure", async () => {
    // The rejection carries an empty message on purpose, so the view has to fall back to its own
    // failure text. The property is defined as configurable so that it can be defined again.
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: () => Promise.reject(new Error("")) } })
    const view = render(() => <SequenceDetail record={{ name: "x", seq: "ACGT" }} loadViewer={async () => () => ({ render: () => null, setState: () => null })} />)
    ;(view.container.querySelector('[data-action="copy-sequence"]') as HTMLButtonElement).click()
    await vi.waitFor(() => expect(view.container.querySelector('[data-slot="status"]')?.textContent).toBe("复制失败"))
  })

  // Zero means not measured yet and must give the minimum height, not zero plus the usual 24
  // pixels of room.
  it("sizes the frame from nothing measured yet", () => {
    expect(sequenceViewerFrameHeight(0, "linear")).toBe(SEQUENCE_VIEWER_MIN_HEIGHT)
  })
})

describe("pathway images", () => {
  const direct = (url: string) => ({ kind: "direct", url })
  // The cases cover an address built from the id alone, the same address given explicitly, and a
  // foreign one. Without an id there is no image even if an address is given, and a reactome
  // source or missing props give none either.
  it.each([
    [{ source: { kind: "kegg", id: "hsa00010" } }, direct("https://rest.kegg.jp/get/hsa00010/image")],
    [{ source: { kind: "kegg", id: "hsa00010", imageUrl: "https://rest.kegg.jp/get/hsa00010/image" } }, direct("https://rest.kegg.jp/get/hsa00010/image")],
    // Another address is never loaded as given: the research extension fetches the map by its id from its own setting.
    [
      { source: { kind: "kegg", id: "hsa00010", imageUrl: "https://kegg.lab.example/get/hsa00010/image" } },
      { kind: "deployment", id: "hsa00010", url: "https://kegg.lab.example/get/hsa00010/image" },
    ],
    [{ source: { kind: "kegg", id: "map 1", imageUrl: "http://127.0.0.1:8080/admin/delete" } }, { kind: "deployment", id: "map 1", url: "http://127.0.0.1:8080/admin/delete" }],
    [{ source: { kind: "kegg", imageUrl: "http://127.0.0.1:8080/admin/delete" } }, undefined],
    [{ source: { kind: "reactome", id: "R-HSA-165159" } }, undefined],
    [undefined, undefined],
  ])("%j loads %j", (props, image) => {
    // The cast lets rows with missing fields through the type check, because pathwayImage has to
    // cope with them at run time.
    expect(pathwayImage(props as any)).toEqual(image)
  })
})
