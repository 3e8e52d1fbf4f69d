// The sequence and pathway cards in the built conversation page, in headless
// Chromium: the real sequence viewer library draws a plasmid and a collection
// record, a selection across the origin is summarised, and the pathway card
// loads its map image only from the KEGG service.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import sharp from "sharp"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { completed, startResultCardsPage, type ResultCardsPage } from "../../testing/ui/result-cards"

/**
 * Both tests write here under different file names, so neither overwrites the other's picture, and
 * a rerun replaces the earlier ones.
 */
const SHOTS = NodePath.join(NodeOs.tmpdir(), "kelv-renderer-shots")
let harness: ResultCardsPage

// One harness serves both tests. Starting it may take up to 180,000 ms, three minutes, far beyond
// vitest's default limit for a hook.
beforeAll(async () => {
  harness = await startResultCardsPage()
}, 180_000)
// When the start failed, harness is still undefined; the optional call then skips the close, so no
// second error covers the first.
afterAll(async () => {
  await harness?.close()
})

/**
 * Nests type and props under the single metadata key, the shape in which the calls below carry
 * their artifacts.
 */
const artifact = (type: string, props: Record<string, unknown>) => ({ "kelvra.artifact": { type, props } })
const PLASMID =
  "ATGACCATGATTACGGATTCACTGGCCGTCGTTTTACAACGTCGTGACTGGGAAAACCCTGGCGTTACCCAACTTAATCGCCTTGCAGCACATCCCCCTTTCGCCAGCTGGCGTAATAGCGAAGAGGCCCGCACCGATCGCCCTTCCCAACAGTTGCGCAGCCTGAATGGCGAATGGCGC"

describe("the sequence card", () => {
  it("draws a record in the real viewer and opens collection records one at a time", async () => {
    // The first call holds a single record and the second a collection of two, one protein and one
    // DNA, so both kinds of card share a page.
    const { page, errors } = await harness.openConversation([
      {
        tool: "sequence-view",
        state: completed(
          { sequence: PLASMID },
          artifact("seqviz", {
            name: "pUC-fragment",
            seq: PLASMID,
            seqType: "dna",
            viewer: "linear",
            annotations: [{ name: "lacZα", start: 0, end: 60, direction: 1, type: "CDS" }],
            enzymes: ["EcoRI"],
          }),
          "pUC-fragment [dna, linear]",
        ),
      },
      {
        tool: "sequence-view",
        state: completed(
          { sequence: ">a\nACGT" },
          artifact("sequence-collection", {
            name: "Two",
            items: [
              {
                id: "gfp",
                name: "gfp",
                seq: "MSKGEELFTGVVPILVELDGDVNGHKFSVSGEGEGDATYGKLTLKFICTTGKLPVPWPTLVTTFSYGVQCFSRYPDHMKQ",
                seqType: "aa",
                viewer: "linear",
                annotations: [],
                enzymes: [],
                length: 80,
                gc: 0,
              },
              { id: "ori", name: "ori", seq: PLASMID.slice(0, 90), seqType: "dna", viewer: "linear", annotations: [], enzymes: [], length: 90, gc: 52.2 },
            ],
          }),
          "Two: 2 sequences",
        ),
      },
    ])
    const detail = page.locator('[data-component="sequence-detail"]').first()
    await detail.waitFor()
    // The detail element alone does not show that the library has drawn, so this waits for one of
    // the library's own containers; either class will do.
    await page.locator(".la-vz-seqblock-container, .la-vz-linear-scroller").first().waitFor({ timeout: 20_000 })
    // count() reads once without retrying, so it depends on the waits above having finished.
    expect(await page.getByText("pUC-fragment · 180 bp · dna").count()).toBe(1)
    await page.locator('[data-action="open-record"][data-record="gfp"]').click()
    // The single record already accounts for one detail, so a total of 2 means the click opened
    // exactly one of the collection's two records. The poll allows for the page updating after the
    // click.
    await expect.poll(() => page.locator('[data-component="sequence-detail"]').count()).toBe(2)
    // Scoped to the collection, because the first card's viewer would already satisfy the bare
    // class names.
    await page
      .locator('[data-component="sequence-collection"] .la-vz-seqblock-container, [data-component="sequence-collection"] .la-vz-linear-scroller')
      .first()
      .waitFor({ timeout: 20_000 })
    // With recursive set, a folder left by an earlier run or by the other test is no error.
    NodeFs.mkdirSync(SHOTS, { recursive: true })
    await page.screenshot({ path: NodePath.join(SHOTS, "sequence-cards.png"), fullPage: true })
    // Checked after the last interaction, so an error recorded at any earlier step also fails the
    // test.
    expect(errors).toEqual([])
    await page.close()
  })
})

describe("the pathway card", () => {
  it("shows the KEGG map from the KEGG service with the id as alt text, and Reactome as text only", async () => {
    // A real, decodable image whose width of 480 is looked for again below, which ties the picture
    // on the card to these bytes.
    const png = await sharp({ create: { width: 480, height: 240, channels: 3, background: { r: 200, g: 230, b: 255 } } })
      .png()
      .toBuffer()
    const asked: Array<string> = []
    const { page, errors } = await harness.openConversation(
      [
        {
          tool: "pathway-view",
          state: completed({ pathwayId: "hsa00010" }, artifact("pathway", { name: "hsa00010", source: { kind: "kegg", id: "hsa00010" }, entries: [] }), "hsa00010 [kegg]"),
        },
        {
          tool: "pathway-view",
          state: completed(
            { reactomeId: "R-HSA-165159" },
            artifact("pathway", { name: "R-HSA-165159", source: { kind: "reactome", id: "R-HSA-165159" }, entries: [] }),
            "R-HSA-165159 [reactome]",
          ),
        },
        {
          tool: "pathway-view",
          state: {
            status: "running",
            input: { pathwayId: "map00650" },
            metadata: artifact("pathway", { name: "old", source: { kind: "kegg", id: "map00650" } }),
            title: "",
            time: { start: 1 },
          },
        },
      ],
      {
        setup: async (page) => {
          // The KEGG service answered here, so the test never leaves the machine.
          await page.route("https://rest.kegg.jp/**", async (route) => {
            // Noted before the answer goes out, so once the image has loaded its address is
            // certain to be in the list.
            asked.push(route.request().url())
            await route.fulfill({ status: 200, contentType: "image/png", body: png })
          })
        },
      },
    )
    const cards = page.locator('[data-component="pathway-card"]')
    // Three calls give two cards: the running one gets none, although its metadata already holds a
    // pathway.
    await expect.poll(() => cards.count()).toBe(2)
    const image = cards.first().locator("img")
    expect(await image.getAttribute("src")).toBe("https://rest.kegg.jp/get/hsa00010/image")
    expect(await image.getAttribute("alt")).toBe("hsa00010")
    // naturalWidth is 0 until the picture has loaded, hence the poll; 480 shows that the generated
    // PNG was received and decoded.
    await expect.poll(() => image.evaluate((element) => (element as HTMLImageElement).naturalWidth)).toBe(480)
    expect(await cards.nth(1).locator("img").count()).toBe(0)
    expect(await cards.nth(1).textContent()).toContain("R-HSA-165159 [reactome]")
    // Exact equality also rules out a repeated request and one for map00650, the id of the running
    // call.
    expect(asked).toEqual(["https://rest.kegg.jp/get/hsa00010/image"])
    NodeFs.mkdirSync(SHOTS, { recursive: true })
    await page.screenshot({ path: NodePath.join(SHOTS, "pathway-cards.png"), fullPage: true })
    expect(errors).toEqual([])
    await page.close()
  })
})
