// A region the user selects in the sequence viewer of the workbench page reaches the model with
// the next prompt: the model shows a sequence with sequence-view, the user drags across its bases
// in the drawn viewer, and the next model request carries the region and its bases above the prompt.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH } from "../testing/standins/llm-vendor/openai-chat.js"
import { lastUserTurn } from "../testing/served/conversation-jobs.js"
import { eventually, startWorkbenchScene, toolCall, type WorkbenchScene } from "../testing/workbench-scenes.js"

const SEQ = "ATGACCATGATTACGGATTCACTGGCCGTCGTTTTACAACGTCGTGACTGGGAAAACCCTGGCGTTACCCAACTTAATCGCCTTGCAGCACATCCCCCTTTCGCCAGCTGGCGTAATAGCG"
let scene: WorkbenchScene

beforeAll(async () => {
  scene = await startWorkbenchScene({ name: "workbench-sequence" })
}, 240_000)
afterEach(async (test) => {
  if (test.task.result?.state === "fail" && scene) await scene.shot("failed").catch(() => undefined)
})
afterAll(async () => {
  await scene?.close()
}, 90_000)

describe("a selected sequence region in the workbench", () => {
  it("is put above the next prompt the model receives", async () => {
    const { page, vendor } = scene
    await scene.converse(
      "Show my fragment",
      [{ toolCalls: [toolCall("call_seq", "sequence-view", { sequence: SEQ, name: "fragment" })], finishReason: "tool_calls" }, { text: ["Here it is."] }],
      "Fragment",
    )
    const card = page.locator('[data-part-type="tool"][data-tool="sequence-view"] [data-component="sequence-detail"]')
    await card.waitFor({ timeout: 30_000 })
    await page.locator('[data-role="assistant"]', { hasText: "Here it is" }).waitFor({ timeout: 30_000 })
    const bases = card.locator(".la-vz-seqblock-container, .la-vz-linear-scroller").first()
    await bases.waitFor({ timeout: 20_000 })

    // The viewer reports the selection as it grows; the prompt goes after the last report is answered.
    const reports = { sent: 0, answered: [] as Array<number> }
    page.on("request", (sent) => void (sent.url().endsWith("/seqviz/bridge") && reports.sent++))
    page.on("response", (answer) => void (answer.url().endsWith("/seqviz/bridge") && reports.answered.push(answer.status())))
    // A drag across the first line of bases, as a user selects a stretch.
    const box = (await card.locator(".la-vz-seqblock").first().boundingBox())!
    const y = box.y + 12
    await page.mouse.move(box.x + 20, y)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width * 0.3, y, { steps: 8 })
    await page.mouse.move(box.x + box.width * 0.5, y, { steps: 8 })
    await page.mouse.up()
    const shown = card.locator('[data-slot="selection"]')
    await shown.waitFor({ timeout: 10_000 })
    await scene.shot("sequence-selected")
    await eventually("the selection reports", async () => (reports.sent > 0 && reports.answered.length === reports.sent ? true : undefined))
    expect(new Set(reports.answered)).toEqual(new Set([200]))

    const before = vendor.requests.filter((request) => request.path === OPENAI_CHAT_PATH).length
    await scene.converse("What does this region encode?", [{ text: ["A coding stretch."] }])
    const request = await eventually("the second turn's model request", async () => vendor.requests.filter((entry) => entry.path === OPENAI_CHAT_PATH)[before])
    const turn = lastUserTurn(request)
    const region = /^## seqviz context\n- region: (\d+)\.\.(\d+) \((\d+) bp\)\n- seq: ([ACGT]+)/.exec(turn)
    expect(region, turn).not.toBeNull()
    const [start, end, length] = [Number(region![1]), Number(region![2]), Number(region![3])]
    expect(end - start).toBe(length)
    expect(length).toBeGreaterThan(0)
    expect(region![4]).toBe(SEQ.slice(start, end).slice(0, region![4]!.length))
    expect(turn).toContain("---\n\nWhat does this region encode?")
    expect(scene.pageErrors).toEqual([])
  }, 180_000)
})
