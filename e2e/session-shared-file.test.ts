/*
 * Holds edit calls open at their permission ask, so that two sessions can be interleaved over one
 * file in a chosen order. startEdit queues a scripted tool call, posts the prompt without awaiting
 * its response and returns once the ask is listed; the test then queues the closing reply, answers
 * the ask and awaits the response. That order matters because the sessions draw on one vendor
 * queue. The tests also share the server, the page and shared.txt, so the later ones write the
 * starting text back before they begin.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { beforeAll, describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { client, commitProject, emptyProject, labConfig } from "../testing/served/served-server.js"
import { keepFailuresThenStop, type ServedPage, startServedPage } from "../testing/served/served-suite.js"

// Two sessions of one project edit one file, with both asks open at once, on the built server and
// its page: neither change is lost, and a revert of one session leaves the file the other session
// changed after it, naming it in the revert dock; an unrevert leaves a file changed by hand and says so.

let suite: ServedPage
let page: Page
let api: ReturnType<typeof client>
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "session-shared-file-shots-"))
/**
 * Three separate lines let two sessions edit the first and third without overlap, or collide on
 * the second.
 */
const START = "line one\nline two\nline three\n"

beforeAll(async () => {
  suite = await startServedPage({
    // Asking for edits is what gives the tests their control over timing: an edit writes nothing
    // until its ask is answered, so the order of the replies sets the order of the writes.
    config: (vendorUrl) => labConfig(vendorUrl, { permission: { edit: "ask", bash: "allow" } }),
    project: (folders) => {
      const project = emptyProject(folders)
      NodeFs.writeFileSync(NodePath.join(project, "shared.txt"), START)
      commitProject(project)
      return project
    },
  })
  page = suite.page
  api = client(suite.served.url, suite.project)
}, 180_000)

keepFailuresThenStop(() => suite, shots, "session-shared-file")

/**
 * Covers just the fields read here. A completed tool call carries its text in output, a failed one
 * in error.
 */
type Part = { type: string; tool?: string; state?: { status: string; output?: string; error?: string } }
type Message = { info: { id: string; role: string }; parts: Array<Part> }
type Asked = { id: string; sessionID: string; permission: string }

const sharedText = () => NodeFs.readFileSync(NodePath.join(suite.project, "shared.txt"), "utf8")

/** Starts a prompt whose model edits one line of shared.txt, and waits until its "edit" ask is open. */
const startEdit = async (sessionID: string, oldString: string, newString: string) => {
  // Queues the tool call alone and leaves the closing text to the test, just before it answers the
  // ask. With both queued here, session A would take its tool call and pause, and B's first
  // request would then receive A's closing text instead of B's tool call.
  suite.vendor.enqueue(
    OPENAI_CHAT_PATH,
    openaiChatStream({
      toolCalls: [{ id: `c_${sessionID}`, name: "edit", arguments: [JSON.stringify({ filePath: NodePath.join(suite.project, "shared.txt"), oldString, newString })] }],
      finishReason: "tool_calls",
    }),
  )
  // Left unawaited, because the response cannot come while the edit waits for its permission
  // reply; awaiting it here would block until the test timed out.
  const answered = api.post(`/session/${sessionID}/message`, { parts: [{ type: "text", text: `change ${oldString}` }] })
  let asked: Asked | undefined
  await expect
    .poll(
      async () => {
        // Two asks can be open at the same time, so the session has to match as well as the
        // permission.
        asked = ((await api.get("/permission")).json as Array<Asked>).find((request) => request.sessionID === sessionID && request.permission === "edit")
        return asked !== undefined
      },
      { timeout: 30_000 },
    )
    .toBe(true)
  // The poll above throws if no ask turns up, so asked is set here. The pending promise travels
  // inside an object because an async function that returned it bare would make the caller wait
  // for it to settle.
  return { asked: asked!, answered }
}

/**
 * Takes the first edit call in the session, which is enough as each session here makes one. Gives
 * the output of a completed call, otherwise its error text, and undefined if the session has no
 * edit call.
 */
const editOutcome = async (sessionID: string) => {
  const messages = (await api.get(`/session/${sessionID}/message`)).json as Array<Message>
  const call = messages.flatMap((message) => message.parts).find((part) => part.type === "tool" && part.tool === "edit")
  return call?.state?.status === "completed" ? call.state.output : call?.state?.error
}

describe("two sessions editing one file", () => {
  it("keeps both changes, and a revert of one session leaves the other's change and says so", async () => {
    const a = (await api.post("/session", {})).json.id as string
    const b = (await api.post("/session", {})).json.id as string

    // Both asks are open at once: each session read the file as it was at the start.
    const editA = await startEdit(a, "line one", "line one (A)")
    const editB = await startEdit(b, "line three", "line three (B)")
    expect(sharedText()).toBe(START)

    // B is allowed first and its turn ends; A is allowed last, as the one whose write used to win.
    suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["B done"] }))
    expect((await api.post(`/permission/${editB.asked.id}/reply`, { reply: "once" })).status).toBe(200)
    expect((await editB.answered).status).toBe(200)
    suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["A done"] }))
    expect((await api.post(`/permission/${editA.asked.id}/reply`, { reply: "once" })).status).toBe(200)
    expect((await editA.answered).status).toBe(200)

    expect(await editOutcome(a)).toBe("Edit applied successfully.")
    expect(await editOutcome(b)).toBe("Edit applied successfully.")
    // A prepared its edit against START, yet B's line survives. Had A written back the whole text
    // it first read with its own line changed, the file would be "line one (A)\nline two\nline
    // three\n" and B's change would be gone.
    expect(sharedText()).toBe("line one (A)\nline two\nline three (B)\n")

    // B's "Revert to here" in the page: A changed the file after B's step, so it stays, and the dock names it.
    await page.goto(`${suite.served.url}/${Buffer.from(suite.project).toString("base64url")}/session/${b}`)
    const prompt = page.locator('[data-component="message"][data-role="user"]', { hasText: "change line three" })
    await prompt.locator('[data-action="message-revert"]').click()
    const kept = page.locator('[data-component="revert-dock"] [data-slot="revert-kept"]')
    await expect.poll(() => kept.textContent(), { timeout: 30_000 }).toBe("Left as they are, since someone else changed them: shared.txt")
    expect(sharedText()).toBe("line one (A)\nline two\nline three (B)\n")
    // The kept files are part of the session's stored revert state as well as of the page, which
    // is why the dock can still name them after the reload below.
    expect((await api.get(`/session/${b}`)).json.revert).toMatchObject({ kept: ["shared.txt"] })
    await page.locator('[data-component="revert-dock"]').screenshot({ path: NodePath.join(shots, "revert-dock-en.png") })
    await page.screenshot({ path: NodePath.join(shots, "revert-kept-en.png") })

    // The same dock in German.
    await page.evaluate(`localStorage.setItem("tarnwick.global.dat:language", JSON.stringify({ locale: "de" }))`)
    // The language is written straight into storage, behind the running page's back, so a reload
    // is needed for the dock to appear in German.
    await page.reload()
    await expect.poll(() => kept.textContent(), { timeout: 30_000 }).toBe("Unverändert gelassen, weil jemand anderes sie geändert hat: shared.txt")
    await page.screenshot({ path: NodePath.join(shots, "revert-kept-de.png") })
  }, 180_000)

  it("an unrevert from the revert dock leaves a file changed by hand after the revert, and the page names it", async () => {
    // A locator is looked up afresh at each use, so this one can be made before a toast exists and
    // serve both rounds across page loads. The two selectors cover either toast component, and the
    // text filter leaves out toasts about other things.
    const toast = page.locator('[data-component="toast"], [data-component="toast-v2"]', { hasText: "shared.txt" })
    // The title and the description run together in the expected text ("they areSomeone") because
    // textContent joins neighbouring elements without a separator.
    for (const [locale, said] of [
      ["en", "Messages restored, some files left as they areSomeone else changed them after this session did: shared.txt"],
      ["de", "Nachrichten wiederhergestellt, einige Dateien unverändert gelassenJemand anderes hat sie nach dieser Sitzung geändert: shared.txt"],
    ] as const) {
      // The first round ends with "by hand\n" in the file, which has no "line two" for the next
      // edit to find, so each round starts from START again.
      NodeFs.writeFileSync(NodePath.join(suite.project, "shared.txt"), START)
      const sessionID = (await api.post("/session", {})).json.id as string
      const edit = await startEdit(sessionID, "line two", "line two (C)")
      suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["C done"] }))
      expect((await api.post(`/permission/${edit.asked.id}/reply`, { reply: "once" })).status).toBe(200)
      expect((await edit.answered).status).toBe(200)
      // The first user message is the session's only prompt, so reverting to it takes back the
      // whole turn, and with nobody else's change in the way the file returns to START.
      const user = ((await api.get(`/session/${sessionID}/message`)).json as Array<Message>).find((message) => message.info.role === "user")!.info.id
      expect((await api.post(`/session/${sessionID}/revert`, { messageID: user })).status).toBe(200)
      expect(sharedText()).toBe(START)
      // Written between the revert and the unrevert, so the file no longer matches what the revert
      // left. Restoring "line two (C)" now would overwrite this text.
      NodeFs.writeFileSync(NodePath.join(suite.project, "shared.txt"), "by hand\n")

      await page.goto(`${suite.served.url}/${Buffer.from(suite.project).toString("base64url")}/session/${sessionID}`)
      // Storage belongs to the page's origin, so the page has to be open before the language can
      // be set, and reloaded afterwards to use it. English is set explicitly too, since the
      // previous test leaves German behind.
      await page.evaluate(`localStorage.setItem("tarnwick.global.dat:language", JSON.stringify({ locale: "${locale}" }))`)
      await page.reload()
      await page.locator('[data-component="revert-dock"] [data-slot="revert-restore"]').click()
      await expect.poll(() => toast.textContent(), { timeout: 30_000 }).toBe(said)
      expect(sharedText()).toBe("by hand\n")
      // The revert state is cleared even though the file was left alone: the messages are back,
      // and just the file part was skipped.
      expect((await api.get(`/session/${sessionID}`)).json.revert).toBeUndefined()
      await page.screenshot({ path: NodePath.join(shots, `unrevert-kept-${locale}.png`) })
      await toast.locator('[data-slot="toast-close-button"], [data-slot="toast-v2-close-button"]').click()
    }
  }, 180_000)

  // B is allowed first in both cases. In the second, B turns "line two" into "line two (B)", which
  // still contains the text A looks for; a plain replacement would give "line two (A) (B)", so the
  // expected file shows that A's edit was refused. A then has no change of its own to take back,
  // and kept stays undefined.
  it.each([
    { case: "its own edit landed beside the other's", lines: ["line one", "line three"], file: "line one (A)\nline two\nline three (B)\n", kept: ["shared.txt"] },
    { case: "its own edit failed as stale", lines: ["line two", "line two"], file: "line one\nline two (B)\nline three\n", kept: undefined },
  ])(
    "a revert of a turn during which another session's tool wrote the file leaves that change, when $case",
    async ({ lines, file, kept }) => {
      NodeFs.writeFileSync(NodePath.join(suite.project, "shared.txt"), START)
      const a = (await api.post("/session", {})).json.id as string
      const b = (await api.post("/session", {})).json.id as string
      // A's ask opens first, so B's write falls inside A's step.
      const editA = await startEdit(a, lines[0]!, `${lines[0]} (A)`)
      const editB = await startEdit(b, lines[1]!, `${lines[1]} (B)`)
      suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["B done"] }))
      await api.post(`/permission/${editB.asked.id}/reply`, { reply: "once" })
      expect((await editB.answered).status).toBe(200)
      suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["A done"] }))
      await api.post(`/permission/${editA.asked.id}/reply`, { reply: "once" })
      expect((await editA.answered).status).toBe(200)
      expect(sharedText()).toBe(file)

      const messages = (await api.get(`/session/${a}/message`)).json as Array<Message & { parts: Array<Part & { files?: Array<string>; shared?: Array<string> }> }>
      const patches = messages.flatMap((message) => message.parts).filter((part) => part.type === "patch")
      // Patch parts name files by absolute path while the diff route uses paths relative to the
      // project, so the two checks below compare against different forms.
      const path = NodePath.join(suite.project, "shared.txt")
      const diff = (await api.get(`/session/${a}/diff`)).json as Array<{ file: string }>
      const user = messages.find((message) => message.info.role === "user")!.info.id
      const reverted = await api.post(`/session/${a}/revert`, { messageID: user })
      expect(sharedText()).toBe(file)
      expect([reverted.status, reverted.json.revert?.kept]).toEqual([200, kept])
      // A's patch and diff name the file only where A's own edit wrote it, and then as written by both.
      expect(patches.filter((part) => part.files?.includes(path)).map((part) => part.shared)).toEqual(kept === undefined ? [] : [[path]])
      expect(diff.map((entry) => entry.file)).toEqual(kept === undefined ? [] : ["shared.txt"])
      // The revert left the file untouched, so the unrevert has nothing to put back and must not
      // alter it either.
      const back = await api.post(`/session/${a}/unrevert`)
      expect(back.status).toBe(200)
      expect(sharedText()).toBe(file)
    },
    120_000,
  )

  // The stale field is the number of edits expected to fail: 0 gives two successes, 1 gives one
  // success and one stale error.
  it.each([
    { case: "other lines, both allowed at once: both land", lines: ["line one", "line three"], file: "line one (1)\nline two\nline three (2)\n", stale: 0 },
    { case: "the same line: the call allowed last fails as stale", lines: ["line two", "line two"], file: "line one\nline two (1)\nline three\n", stale: 1 },
  ])(
    "$case",
    async ({ lines, file, stale }) => {
      NodeFs.writeFileSync(NodePath.join(suite.project, "shared.txt"), START)
      const sessions = [(await api.post("/session", {})).json.id as string, (await api.post("/session", {})).json.id as string]
      const edits = [await startEdit(sessions[0]!, lines[0]!, `${lines[0]} (1)`), await startEdit(sessions[1]!, lines[1]!, `${lines[1]} (2)`)]
      // Both closing replies are the same text because, when the asks are answered together,
      // either session may reach the vendor first and take either reply.
      suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["done"] }), openaiChatStream({ text: ["done"] }))
      // Edits of separate lines give the same file in whichever order they land, so both can be
      // allowed at once. On the same line the winner would be a matter of timing, so the first
      // turn is awaited to its end before the second edit is allowed, which fixes "(1)" as the
      // surviving text.
      if (stale === 0) await Promise.all(edits.map((edit) => api.post(`/permission/${edit.asked.id}/reply`, { reply: "once" })))
      else {
        await api.post(`/permission/${edits[0]!.asked.id}/reply`, { reply: "once" })
        await edits[0]!.answered
        await api.post(`/permission/${edits[1]!.asked.id}/reply`, { reply: "once" })
      }
      // A stale edit does not fail the request: the turn still answers 200, and the failure shows
      // in the tool part that editOutcome reads.
      for (const edit of edits) expect((await edit.answered).status).toBe(200)
      const outcomes = await Promise.all(sessions.map(editOutcome))
      expect(sharedText()).toBe(file)
      expect(outcomes.filter((outcome) => outcome === "Edit applied successfully.")).toHaveLength(2 - stale)
      expect(outcomes.filter((outcome) => outcome?.includes(`File changed since it was read: ${NodePath.join(suite.project, "shared.txt")}`))).toHaveLength(stale)
    },
    120_000,
  )
})
