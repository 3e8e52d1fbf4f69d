// The side panel in headless Chromium: a real git diff from the agent server with a line
// comment that mentions a path from the file search, the comment chip bringing the review
// back to it, the file tree's preview and pinned tabs, a row dragged as a file reference,
// the tab strip's wheel, a home-relative link through the host's file action, and the context tab.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { chromium, type Browser, type Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { buildPage } from "../../testing/headless-page"
import { startTestServer, type TestServer } from "../../testing/server/listener-harness"
import { git, makeRepo, tempDir, write } from "../../testing/git-fixture"
import { startAgentServerStandin, type AgentServerStandin } from "../../testing/standins/agent-server"

const PASSWORD = "pw"

/**
 * Shared by all tests and filled once in beforeAll. The tests only read them; per-test state lives
 * in the page that open() creates.
 */
let browser: Browser
let server: TestServer
let standin: AgentServerStandin
let outDir = ""
let repo = ""
let diffs: Array<Record<string, unknown>> = []

/**
 * The image test depends on these dimensions: it expects a natural width of 160 and, after one
 * zoom step, 176. Changing the width here means changing both numbers there.
 */
const LOGO_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="160" height="120" viewBox="0 0 160 120"><rect width="160" height="120" rx="16" fill="#3b82f6"/><circle cx="80" cy="60" r="32" fill="#fde047"/></svg>'

/**
 * Forty numbered lines, with a newline after the last one too, so the edits below can match a
 * whole line including its end.
 */
const original = Array.from({ length: 40 }, (_, index) => `line ${index + 1}`).join("\n") + "\n"

beforeAll(async () => {
  repo = tempDir("tw-review-repo-")
  makeRepo(repo, { "src/app.ts": original, "src/util.md": "# util\n", "README.md": "# Project\n" })
  const changed = original.replace("line 10\n", "line 10 changed\nline 10b added\n").replace("line 30\n", "")
  write(repo, "src/app.ts", changed)
  write(repo, "notes/new.txt", "fresh\n")
  // Intent-to-add records the path without staging its content, which makes plain git diff report
  // the new file as an addition. The first test expects it among the diffs.
  git(repo, "add", "-N", "notes/new.txt")

  server = await startTestServer({ env: { TARNWICK_SERVER_PASSWORD: PASSWORD } })
  const response = await fetch(`${server.url}/vcs/diff?directory=${encodeURIComponent(repo)}`, {
    headers: { authorization: `Basic ${Buffer.from(`tarnwick:${PASSWORD}`).toString("base64")}` },
  })
  // Kept in a module variable because open() hands the same diffs to every page it mounts.
  diffs = (await response.json()) as Array<Record<string, unknown>>

  outDir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "tw-review-page-"))
  await buildPage(outDir, { harness: "testing/ui/review/review-harness.html" })
  standin = await startAgentServerStandin({ password: PASSWORD, staticDir: outDir })
  // Lists tracked files plus untracked ones that are not ignored, and reads them from the working
  // tree, so src/app.ts is served in its edited form. The trim removes git's final newline, which
  // would otherwise yield an empty path and make the read hit the repository directory itself.
  for (const file of git(repo, "ls-files", "--cached", "--others", "--exclude-standard").trim().split("\n"))
    standin.files.set(file, NodeFs.readFileSync(NodePath.join(repo, file), "utf8"))
  for (let index = 0; index < 14; index++) standin.files.set(`docs/chapter-with-a-long-name-${index}.md`, `# Chapter ${index}\n`)
  standin.files.set("docs/logo.svg", LOGO_SVG)
  // Real TypeScript for the highlighting test, since src/app.ts holds only numbered lines. The
  // outer quotes are double, so `${name}` stays literal text in the served file.
  standin.files.set("src/greet.ts", "export const greet = (name: string): string => `hello ${name}`\n// says hello\n")
  const args = ["--headless", "--disable-gpu", "--no-first-run"]
  // Chromium will not start with its sandbox when run as root, as is common in containers. The
  // optional call covers platforms where process.getuid does not exist.
  if (process.getuid?.() === 0) args.push("--no-sandbox")
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args, headless: true })
}, 180_000)

// If setup fails partway, the later variables were never assigned; the optional calls and the two
// conditions let cleanup still release whatever was started.
afterAll(async () => {
  await browser?.close()
  await standin?.close()
  await server?.close()
  if (outDir) NodeFs.rmSync(outDir, { recursive: true, force: true })
  if (repo) NodeFs.rmSync(repo, { recursive: true, force: true })
})

/**
 * Types for globals that the harness page installs. They exist only in the browser, so they may be
 * used only inside callbacks given to page.evaluate or waitForFunction.
 */
declare const __mountReview: (input: unknown) => void
declare const __review: {
  promptItems: () => Array<Record<string, unknown>>
  comments: () => Array<{ id: string; file: string; comment: string }>
  tabs: () => { all: Array<string>; active?: string }
  setMode: (mode: "all" | "review") => void
  openContext: () => void
  bridgeCalls: () => Array<{ action: string; path: string }>
  shownKeys: () => Array<string>
  drops: () => Array<{ uri: string; text: string }>
  started: () => Array<{ uri: string; text: string; effect: string }>
}

/**
 * Gives a test its own page with its own browser context, so tabs and comments do not carry over
 * between tests. The caller closes it.
 */
const open = async (session?: unknown, design: "first" | "second" = "first"): Promise<Page> => {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
  await page.goto(`${standin.url}/testing/ui/review/review-harness.html`)
  // The navigation can finish before the harness script has installed its mount function; calling
  // it too early would throw.
  await page.waitForFunction(() => "__mountReview" in window)
  // The callback runs in the browser and cannot see this module's variables, so everything it
  // needs travels as one serialised argument.
  await page.evaluate((input) => __mountReview(input), { url: standin.url, password: PASSWORD, directory: repo, diffs, session, design })
  return page
}

describe("side panel in Chromium", () => {
  it("comments on lines of a real git diff with a mentioned path, and the chip brings the review back to the comment", async () => {
    // Sorted because only the set of files matters here, not the order in which the server lists
    // them.
    expect(diffs.map((entry) => entry.file).sort()).toEqual(["notes/new.txt", "src/app.ts"])
    const page = await open()
    await page.evaluate(() => __review.setMode("review"))
    const item = page.locator('[data-slot="session-review-item"][data-file="src/app.ts"]')
    const line = (number: number) => item.locator(`diffs-container .row[data-line="${number}"][data-side="additions"] .num`)
    await line(10).waitFor()
    // Select lines 10-11 by dragging over the numbers, then press the gutter's "+".
    await line(10).hover()
    // Raw mouse calls act wherever the pointer is and wait for nothing, so the hovers before them
    // both position the pointer and make sure the row is there.
    await page.mouse.down()
    await line(11).hover()
    await page.mouse.up()
    await line(11).hover()
    const plus = item.locator('diffs-container [data-slot="line-comment-gutter-button"]')
    await plus.waitFor()
    const box = (await plus.boundingBox())!
    expect([box.width, box.height]).toEqual([20, 20])
    await plus.click()
    const area = item.locator('[data-slot="line-comment-textarea"]')
    await area.waitFor()
    // Typed key by key, so the mention search sees the query grow as it would for a user; "src/ut"
    // is enough to offer src/util.md.
    await area.pressSequentially("check against @src/ut")
    const option = item.locator('[data-slot="line-comment-mentions"] [role="option"]', { hasText: "src/util.md" })
    await option.waitFor()
    await option.click()
    await expect.poll(() => area.inputValue()).toBe("check against @src/util.md ")
    await item.locator('[data-slot="line-comment-submit"]').click()

    const saved = item.locator('[data-component="line-comment"][data-variant="default"]')
    await saved.waitFor()
    expect(await saved.locator('[data-slot="line-comment-text"]').textContent()).toBe("check against @src/util.md")
    // The annotation sits right under the last commented line.
    const placed = await page.evaluate(() => {
      const host = document.querySelector('[data-slot="session-review-item"][data-file="src/app.ts"] diffs-container')!
      const slot = host.shadowRoot!.querySelector("slot.annotation")!
      // Unlike a Playwright locator, document.querySelector does not enter shadow roots, hence the
      // explicit shadowRoot above. Dataset values are strings, so the result is compared with
      // "11".
      return (slot.previousElementSibling as HTMLElement).dataset.line
    })
    expect(placed).toBe("11")
    const items = await page.evaluate(() => __review.promptItems())
    expect(items).toHaveLength(1)
    expect(items[0]).toMatchObject({ type: "file", path: "src/app.ts", commentOrigin: "review", selection: { startLine: 10, endLine: 11 } })
    expect(String(items[0]!.preview)).toContain("line 10 changed")
    // Screenshots are for looking at by hand; nothing compares them, and they stay in the temp
    // directory after cleanup.
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "tw-review-comment.png") })

    // Collapse the file and scroll away; the chip expands it again and centres the comment.
    await item.locator('[data-slot="session-review-item-header"]').click()
    // The attribute works as a flag: absent (null) means collapsed, present with an empty value
    // means expanded.
    await expect.poll(() => item.getAttribute("data-expanded")).toBeNull()
    await page.locator('[data-slot="harness-chip"]').click()
    await expect.poll(() => item.getAttribute("data-expanded")).toBe("")
    await expect
      .poll(async () =>
        page.evaluate(() => {
          const viewport = document.querySelector('[data-slot="session-review-scroll"]')!.getBoundingClientRect()
          const anchor = document.querySelector("[data-comment-id]")!.getBoundingClientRect()
          // Accepts any position where the comment's middle lies within the scroll area's height.
          // With an area from 100 to 700 the middle is 400, so a comment centred anywhere between
          // 100 and 700 passes. Polling allows for expansion and scrolling to finish.
          return Math.abs(anchor.top + anchor.height / 2 - (viewport.top + viewport.height / 2)) < viewport.height / 2
        }),
      )
      .toBe(true)
    await page.close()
  })

  it("previews with single clicks, pins with a double click, drags a row as a file reference and scrolls the strip by wheel", async () => {
    const page = await open()
    const row = (path: string) => page.locator(`[data-slot="file-tree-v2-row"][data-path="${path}"]`)
    await row("README.md").waitFor()
    // Expands the folder; the rows for its files are needed by the clicks that follow.
    await row("src").click()
    await row("src/app.ts").click()
    await expect.poll(() => page.evaluate(() => __review.tabs().all)).toEqual(["file://src/app.ts"])
    await row("src/util.md").click()
    // The second single click reuses the preview tab, so src/app.ts is gone rather than joined by
    // a neighbour.
    await expect.poll(() => page.evaluate(() => __review.tabs().all)).toEqual(["file://src/util.md"])
    await row("src/app.ts").dblclick()
    await row("README.md").click()
    // The double click pinned src/app.ts, so the README preview opens beside it instead of
    // replacing it.
    await expect.poll(() => page.evaluate(() => __review.tabs().all)).toEqual(["file://src/app.ts", "file://README.md"])
    await page.locator('[data-component="file-tab-content"] [data-slot="media-preview-markdown"]').waitFor()
    expect(await page.locator(`[data-slot="file-tree-v2-row"][data-selected]`).getAttribute("data-path")).toBe("README.md")
    // Only file rows carry change badges.
    expect(await row("src/app.ts").locator('[data-slot="file-tree-v2-badge"]').getAttribute("data-change")).toBe("modified")
    expect(await row("src").locator('[data-slot="file-tree-v2-badge"]').count()).toBe(0)

    await row("src/app.ts").dragTo(page.locator('[data-slot="harness-drop-zone"]'))
    await expect.poll(() => page.evaluate(() => __review.drops().map((drop) => drop.text))).toEqual(["file:src/app.ts"])
    // The drag carries two forms of the file: an absolute file URL built from the repository
    // directory, and a short text with the path relative to it.
    expect(await page.evaluate(() => __review.started())).toEqual([{ uri: pathToFileURL(NodePath.join(repo, "src/app.ts")).href, text: "file:src/app.ts", effect: "copy" }])

    await row("docs").click()
    // Double clicks pin the tabs; with single clicks each file would replace the one before and
    // the strip would never overflow.
    for (let index = 0; index < 14; index++) await row(`docs/chapter-with-a-long-name-${index}.md`).dblclick()
    const strip = page.locator('[data-slot="session-file-tab-strip"]')
    await strip.evaluate((element) => element.scrollTo({ left: 0 }))
    // Lets any scrolling still under way come to rest, so the starting offset read next is not a
    // moving value.
    await page.waitForTimeout(400)
    const before = await strip.evaluate((element) => element.scrollLeft)
    await strip.hover()
    // The wheel turns vertically, yet the check is on scrollLeft: the strip has to translate the
    // motion into sideways scrolling. The hover before it matters because wheel events go to
    // whatever is under the pointer.
    await page.mouse.wheel(0, 120)
    await expect.poll(() => strip.evaluate((element) => element.scrollLeft)).toBeGreaterThan(before)
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "tw-review-tabs.png") })
    await page.close()
  })

  it("colours code by its language in a file tab and in the review's diff", async () => {
    const page = await open()
    // Each token of a line as [text, light colour]; the tokens of a line join to its text.
    const tokens = (host: string, line: number, side = "") =>
      page.evaluate(
        ({ host, line, side }) => {
          const container = document.querySelector(host)!.querySelector("diffs-container")!
          const text = container.shadowRoot!.querySelector(`.row[data-line="${line}"]${side} .text`)!
          return [...text.querySelectorAll(".tok")].map((token) => [token.textContent, getComputedStyle(token).color])
        },
        { host, line, side },
      )
    await page.locator('[data-slot="file-tree-v2-row"][data-path="src"]').click()
    await page.locator('[data-slot="file-tree-v2-row"][data-path="src/greet.ts"]').dblclick()
    const tab = '[data-component="file-tab-content"]'
    // Highlighting arrives after the text, so the test waits for the line to split into more than
    // three tokens, with a timeout longer than the poll default.
    await expect.poll(async () => (await tokens(tab, 1)).length, { timeout: 15_000 }).toBeGreaterThan(3)
    const first = await tokens(tab, 1)
    expect(first.map(([text]) => text).join("")).toBe("export const greet = (name: string): string => `hello ${name}`")
    // Finds the colour of the first token with this text. Trimming is needed because a token may
    // include neighbouring spaces; no match gives undefined.
    const colour = (list: Array<Array<string | null>>, text: string) => list.find(([token]) => token?.trim() === text)?.[1]
    expect(colour(first, "export")).not.toBe(colour(first, "greet"))
    // The lookup compares whole tokens, so a result also shows that the comment was kept as one
    // token.
    expect(colour(await tokens(tab, 2), "// says hello")).toBeTruthy()
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "tw-review-highlight.png") })

    // The diff of a TypeScript file: its added line is coloured too, its numbers unlike its words.
    await page.evaluate(() => __review.setMode("review"))
    const item = '[data-slot="session-review-item"][data-file="src/app.ts"]'
    await page.locator(`${item} diffs-container`).waitFor()
    const additions = '[data-side="additions"]'
    await expect.poll(async () => (await tokens(item, 10, additions)).length, { timeout: 15_000 }).toBeGreaterThan(1)
    const added = await tokens(item, 10, additions)
    expect(added.map(([text]) => text).join("")).toBe("line 10 changed")
    expect(colour(added, "10")).not.toBe(colour(added, "line"))
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "tw-review-highlight-diff.png") })
    await page.close()
  })

  it("shows the empty tab body's mark whole below the tab strip, however narrow the panel", async () => {
    const page = await open()
    const body = page.locator('[data-slot="session-file-tab-body"]')
    const mark = page.locator(".session-files-placeholder__mark")
    await mark.waitFor()
    // The same page is resized rather than reopened, so the layout must also adapt to a change of
    // width while mounted.
    for (const width of [1280, 700]) {
      await page.setViewportSize({ width, height: 800 })
      await page.waitForTimeout(100)
      // Both boxes are in viewport coordinates and can be compared directly. They say nothing
      // about what is painted on top, which is why a hit test follows the size and position
      // checks.
      const [outer, inner] = [(await body.boundingBox())!, (await mark.boundingBox())!]
      expect(inner.height).toBeGreaterThan(20)
      // Clear of the strip: the mark keeps a margin above it instead of touching the strip's edge.
      expect(inner.y).toBeGreaterThanOrEqual(outer.y + 12)
      expect(inner.x).toBeGreaterThanOrEqual(outer.x)
      expect(inner.x + inner.width).toBeLessThanOrEqual(outer.x + outer.width)
      // Its top edge is really on screen: the point just inside it hits the mark, not the strip above.
      const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.classList.contains("session-files-placeholder__mark") ?? false, {
        x: inner.x + inner.width / 2,
        y: inner.y + 1,
      })
      expect(hit).toBe(true)
    }
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "tw-review-empty-tab.png") })
    await page.close()
  })

  it("previews an SVG as an image with its zoom toolbar and Markdown rendered, with the source a toggle away", async () => {
    const page = await open()
    const row = (path: string) => page.locator(`[data-slot="file-tree-v2-row"][data-path="${path}"]`)
    await row("docs").click()
    await row("docs/logo.svg").dblclick()
    const image = page.locator('[data-component="file-tab-content"] img[data-slot="file-preview-image"]')
    await image.waitFor()
    // The natural width stays 0 until the image has loaded, so this waits for decoding as well as
    // checking the size declared in LOGO_SVG.
    await expect.poll(() => image.evaluate((element: HTMLImageElement) => element.naturalWidth)).toBe(160)
    // The drawing's circle must not appear as an element of the page: the file is shown through an
    // img, not inserted as inline markup.
    expect(await page.locator('[data-component="file-tab-content"] svg circle').count()).toBe(0)
    await page.locator('[data-slot="zoom-in"]').click()
    // One zoom step enlarges by a tenth: 160 × 1.1 = 176. Zero digits of precision tolerate a
    // difference below half a pixel.
    await expect.poll(() => image.evaluate((element) => element.getBoundingClientRect().width)).toBeCloseTo(176, 0)
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "tw-review-image-preview.png") })

    await row("docs/chapter-with-a-long-name-3.md").dblclick()
    const markdown = page.locator('[data-component="file-tab-content"] [data-slot="media-preview-markdown"]')
    await markdown.waitFor()
    expect(await markdown.textContent()).toContain("Chapter 3")
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "tw-review-markdown-preview.png") })
    await page.locator('[data-slot="media-preview-show-source"]').click()
    await page.locator('[data-component="file-tab-content"] diffs-container .row[data-line="1"]').waitFor()
    // The source view takes the place of the rendered Markdown instead of being added next to it.
    expect(await markdown.count()).toBe(0)
    await page.close()
  })

  it("steps through files one at a time in the second design and comments with its compact editor", async () => {
    const page = await open(undefined, "second")
    await page.evaluate(() => __review.setMode("review"))
    const files = page.locator('[data-slot="session-review-v2-file"]')
    await files.first().waitFor()
    expect(await files.evaluateAll((rows) => rows.map((row) => [row.getAttribute("data-file"), row.getAttribute("data-change")]))).toEqual([
      ["notes/new.txt", "mix"],
      ["src/app.ts", "mix"],
    ])
    await page.getByLabel("Next file").click()
    // The review starts on notes/new.txt, the first entry, so one step forward selects src/app.ts.
    await expect.poll(() => page.locator('[data-slot="session-review-v2-file"][data-selected]').getAttribute("data-file")).toBe("src/app.ts")
    // Not scoped to a file, unlike in the first design. Row 11 can only belong to src/app.ts,
    // because notes/new.txt has a single line.
    const line = page.locator('diffs-container .row[data-line="11"][data-side="additions"] .num')
    await line.hover()
    await page.locator('diffs-container [data-slot="line-comment-gutter-button"]').click()
    const editor = page.locator('[data-component="line-comment-v2"][data-variant="editor"] textarea')
    await editor.waitFor()
    // The surrounding spaces are deliberate: the saved card and the prompt item must both hold the
    // trimmed "tighten this". Enter submits without a button.
    await editor.pressSequentially("  tighten this  ")
    await editor.press("Enter")
    const card = page.locator('[data-component="line-comment-v2"][data-variant="display"]')
    await card.waitFor()
    expect(await card.locator('[data-slot="line-comment-v2-text"]').textContent()).toBe("tighten this")
    expect(await page.evaluate(() => __review.promptItems().map((item) => [item.path, item.comment, item.commentOrigin]))).toEqual([["src/app.ts", "tighten this", "review"]])
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "tw-review-v2.png") })
    await page.close()
  })

  it("hands a ctrl-clicked home link to the host's file action expanded, and shows the refusal's message", async () => {
    const page = await open()
    await page.locator('[data-slot="harness-home-link"]').click({ modifiers: ["Control"] })
    // Compares the full list of calls, so a second call or a path still in its home-relative form
    // would fail.
    await expect.poll(() => page.evaluate(() => __review.bridgeCalls())).toEqual([{ action: "openDefault", path: "/home/ann/notes/a.md" }])
    // Checks the message key first and then, below, its visible wording, so a missing translation
    // would be caught as well.
    await expect.poll(() => page.evaluate(() => __review.shownKeys())).toEqual(["toast.file.action.unsafeType"])
    await page.getByText("This kind of file is not opened from here for safety.").waitFor()
    await page.close()
  })

  it("shows the context breakdown of a seeded session and a dash for a model without a limit", async () => {
    // The assistant message's providerID and modelID have to match the provider entry at the end,
    // which supplies the name "Open model". That model has no limit, so there is nothing to
    // measure the 2000 input tokens against and the usage shows a dash.
    const page = await open({
      messages: [
        { id: "m1", role: "user", time: { created: 1_700_000_000_000 } },
        {
          id: "m2",
          role: "assistant",
          time: { created: 1_700_000_001_000 },
          providerID: "lab",
          modelID: "open",
          tokens: { input: 2000, output: 100 },
        },
      ],
      parts: {
        m1: [{ type: "text", text: "x".repeat(800) }],
        m2: [
          { type: "text", text: "y".repeat(400) },
          { type: "tool", state: { status: "completed", input: { path: "a" }, output: "z".repeat(1200) } },
        ],
      },
      providers: [{ id: "lab", name: "Lab", models: { open: { name: "Open model" } } }],
    })
    await page.evaluate(() => __review.openContext())
    const tab = page.locator('[data-component="session-context-tab"]')
    await tab.waitFor()
    expect(await tab.locator('[data-key="context.stats.usage"] dd').textContent()).toBe("—")
    expect(await tab.locator('[data-key="context.stats.model"] dd').textContent()).toBe("Open model")
    const keys = await tab.locator('[data-slot="context-breakdown-bar"] span').evaluateAll((spans) => spans.map((span) => span.getAttribute("data-key")))
    // The seeded parts supply user, assistant and tool text; system and other appear in the bar
    // without any part of their own. The order is part of the check.
    expect(keys).toEqual(["system", "user", "assistant", "tool", "other"])
    // Raw messages start folded, and the code view is awaited only after the header click opens
    // the first one.
    await tab.locator('[data-slot="context-raw-message-header"]').first().click()
    await tab.locator('[data-slot="context-raw-message"] diffs-container').waitFor()
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "tw-review-context.png") })
    await page.close()
  })
})
