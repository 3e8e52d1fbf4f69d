/**
 * The page's first render of a stored 1 000-message session, against a static HTML
 * page of the same text, in the same headless Chromium. Printed as medians and their
 * ratio (goal <= 3x), with the page's own split of where the time went; and a cold first
 * visit (the browser's caches empty) against a cold visit of the static page (goal <= 5x).
 *
 * Method: the built server serves the built page, with the vendor stand-in as the model.
 * The session is begun in the page as a person begins one (a project added through the
 * folder picker, one prompt answered), so that the page reopens it at its start address;
 * then 500 prompts and 500 answers of one text part each are added to it through the
 * server's own session store on its database file. Each sample opens a new tab at the
 * server's address and stops the clock when the newest answer's text is in the document,
 * polled on every animation frame by a function installed before navigation and read as
 * time since navigation began. The static page holds the same 1 000 texts as plain
 * paragraphs, served from 127.0.0.1 by a bare Node HTTP server, and is timed the same
 * way. Both share one browser context, so the page's files come from the browser's
 * cache after the warm-up samples, as on a second visit. A cold sample opens its tab in a
 * context of its own, holding the warm one's storage but nothing cached. The split comes from the
 * document's own timing entries: when the HTML, the page's first script and the shell's code had arrived,
 * when the first request for the session's messages began and ended, the first paint of content, and the render.
 */
import { afterAll, bench, describe } from "vitest"
import { longSession, readSplit, type RenderSplit } from "./page-render-session.js"

const MESSAGES = 1_000

const session = await longSession(MESSAGES)
const { context, sessionAddress, staticAddress } = session

const samples = {
  page: [] as Array<number>,
  static: [] as Array<number>,
  split: [] as Array<RenderSplit>,
  coldPage: [] as Array<number>,
  coldStatic: [] as Array<number>,
}
const firstRender = async (address: string, into: Array<number>, split?: Array<RenderSplit>, cold = false) => {
  const own = cold ? await session.coldContext() : undefined
  const tab = await (own ?? context).newPage()
  try {
    await tab.goto(address, { waitUntil: "commit" })
    const rendered = tab.evaluate("window.__rendered") as Promise<number>
    const limit = new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${address} never showed the newest message`)), 30_000))
    const at = await Promise.race([rendered, limit])
    into.push(at)
    const parts = split ? await readSplit(tab, at) : undefined
    if (parts) split!.push(parts)
  } finally {
    await tab.close()
    await own?.close()
  }
}

// The check that the page shows the session at all, before anything is timed.
await firstRender(sessionAddress, [])

const options = { iterations: 15, warmupIterations: 2, time: 0 }

describe(`first render of a stored ${MESSAGES}-message session in Chromium`, () => {
  bench("the built page at the session's address", () => firstRender(sessionAddress, samples.page, samples.split), options)
  bench("a static HTML page of the same text", () => firstRender(staticAddress, samples.static), options)
  bench("cold first visit: the built page", () => firstRender(sessionAddress, samples.coldPage, undefined, true), options)
  bench("cold first visit: the static page", () => firstRender(staticAddress, samples.coldStatic, undefined, true), options)
})

afterAll(async () => {
  // The warm-up samples are left out.
  const median = (all: ReadonlyArray<number>) => {
    const values = all.slice(options.warmupIterations).sort((a, b) => a - b)
    return values[Math.floor(values.length / 2)]!
  }
  const page = median(samples.page)
  const plain = median(samples.static)
  console.log(
    `first render, navigation to the newest message's text: page median ${page.toFixed(0)} ms, static median ${plain.toFixed(0)} ms, ratio ${(page / plain).toFixed(1)}x (goal <= 3x)`,
  )
  const coldPage = median(samples.coldPage)
  const coldPlain = median(samples.coldStatic)
  console.log(
    `cold first visit, nothing cached: page median ${coldPage.toFixed(0)} ms, static median ${coldPlain.toFixed(0)} ms, ratio ${(coldPage / coldPlain).toFixed(1)}x (goal <= 5x)`,
  )
  if (samples.split.length > options.warmupIterations) {
    const of = (field: keyof RenderSplit) => median(samples.split.map((entry) => entry[field])).toFixed(0)
    console.log(
      `page split (medians, ms since navigation): html ${of("html")}, first script ${of("script")}, shell code ${of("shell")}, messages asked ${of("messagesStart")}, answered ${of("messagesEnd")}, first content painted ${of("paint")}, newest message shown ${of("rendered")}`,
    )
  }
  await session.close()
})
