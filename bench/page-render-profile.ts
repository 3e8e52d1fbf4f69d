/**
 * A driver for looking into the page's first render of a stored long session: the benchmark's
 * session, a few warm samples with the page's request waterfall, then one sample under the
 * Chromium profiler whose heaviest functions are printed and whose profile is written to
 * PROFILE_DIR (default: the system's temporary folder). Run with `npx tsx bench/page-render-profile.ts`.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { longSession, PASSWORD } from "./page-render-session.js"

const MESSAGES = Number(process.env["MESSAGES"] ?? 1_000)
const SAMPLES = Number(process.env["SAMPLES"] ?? 6)
const directory = process.env["PROFILE_DIR"] ?? NodeOs.tmpdir()

/**
 * The parts of a Chromium CPU profile used here. `samples` holds node ids, and `timeDeltas` holds,
 * at the same index, the microseconds that go with each sample.
 */
interface Profile {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: Array<number> }>
  samples: Array<number>
  timeDeltas: Array<number>
}

/**
 * All samples open tabs in this session's one context, which has already shown the page during
 * setup, so they find its caches filled.
 */
const session = await longSession(MESSAGES, { sourcemap: process.env["SOURCEMAP"] === "1" })
const { context } = session

/**
 * Runs as text inside the page and returns rows of name, start, end and transferred bytes, sorted
 * by start, with times in milliseconds since navigation began. Marks have equal start and end. The
 * doubled backslashes are needed because the template literal consumes one level before the page
 * sees the pattern. Query strings longer than 60 characters are cut.
 */
const waterfall = async (tab: import("playwright-core").Page) =>
  (await tab.evaluate(`(() => {
    const nav = performance.getEntriesByType("navigation")[0]
    const rows = [["document", 0, nav.responseEnd, nav.transferSize]]
    for (const entry of performance.getEntriesByType("resource")) {
      const url = new URL(entry.name)
      rows.push([url.pathname.replace(/^.*\\/assets\\//, "assets/") + (url.search.length > 60 ? url.search.slice(0, 60) + "…" : url.search), entry.startTime, entry.responseEnd, entry.transferSize])
    }
    for (const entry of performance.getEntriesByType("mark")) rows.push(["mark " + entry.name, entry.startTime, entry.startTime, 0])
    rows.sort((a, b) => a[1] - b[1])
    const paints = performance.getEntriesByType("paint").map((entry) => [entry.name, entry.startTime])
    return { rows, paints, dom: nav.domInteractive, loaded: nav.loadEventEnd }
  })()`)) as { rows: Array<[string, number, number, number]>; paints: Array<[string, number]>; dom: number; loaded: number }

/**
 * Takes one sample in a fresh tab. Instruments are switched on before navigating so they cover the
 * load from its beginning, and the tab is closed afterwards so it cannot disturb the next sample.
 */
const open = async (profile: boolean, trace?: string) => {
  const tab = await context.newPage()
  const cdp = await context.newCDPSession(tab)
  if (trace) await session.browser.startTracing(tab, { path: trace, screenshots: false })
  await cdp.send("Performance.enable")
  if (profile) {
    await cdp.send("Profiler.enable")
    // The interval is in microseconds, so this asks for a sample every 0.1 ms. The protocol wants
    // it set before the profiler starts.
    await cdp.send("Profiler.setSamplingInterval", { interval: 100 })
    await cdp.send("Profiler.start")
  }
  // Returns as soon as the navigation is committed. The real wait is the next line, where
  // `evaluate` awaits the promise that the session's init script installed and gets the time at
  // which the newest message appeared.
  await tab.goto(session.sessionAddress, { waitUntil: "commit" })
  const rendered = (await tab.evaluate("window.__rendered")) as number
  const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: Array<{ name: string; value: number }> }
  // The protocol reports durations in seconds, so 0.25 becomes 250 ms; a metric that is absent
  // counts as 0.
  const metric = (name: string) => (metrics.find((entry) => entry.name === name)?.value ?? 0) * 1000
  const work = ["ScriptDuration", "LayoutDuration", "RecalcStyleDuration", "TaskDuration"].map((name) => `${name.replace("Duration", "")} ${metric(name).toFixed(0)}`)
  // The waterfall is read after the metrics, so its own script does not add to the main-thread
  // times. The profiler is still running at this point and does record it.
  const result = { rendered, work: work.join(", "), waterfall: await waterfall(tab), profile: undefined as Profile | undefined }
  if (profile) result.profile = ((await cdp.send("Profiler.stop")) as { profile: Profile }).profile
  if (trace) await session.browser.stopTracing()
  await tab.close()
  return result
}

for (let i = 0; i < SAMPLES; i++) {
  const sample = await open(false)
  console.log(`sample ${i}: newest message after ${sample.rendered.toFixed(0)} ms; main thread (ms): ${sample.work}`)
  // Only the last sample prints its waterfall, after the earlier ones have warmed the caches.
  if (i === SAMPLES - 1) {
    console.log(`  dom interactive ${sample.waterfall.dom.toFixed(0)} ms; paints ${sample.waterfall.paints.map(([name, at]) => `${name} ${at.toFixed(0)}`).join(", ")}`)
    for (const [name, start, end, size] of sample.waterfall.rows)
      console.log(`  ${start.toFixed(0).padStart(5)} → ${end.toFixed(0).padStart(5)} ms  ${String(size).padStart(8)} B  ${name}`)
  }
}

/**
 * Tracing and profiling each get a sample of their own, so the cost of one does not distort the
 * other or the plain samples above.
 */
const traced = NodePath.join(directory, `page-render-${Date.now()}.trace.json`)
console.log(`traced sample: newest message after ${(await open(false, traced)).rendered.toFixed(0)} ms, trace written to ${traced}`)
const profiled = await open(true)
console.log(`profiled sample: newest message after ${profiled.rendered.toFixed(0)} ms`)
const profile = profiled.profile!
const file = NodePath.join(directory, `page-render-${Date.now()}.cpuprofile`)
NodeFs.writeFileSync(file, JSON.stringify(profile))
console.log(`profile written to ${file}`)
// With source maps built, they are saved beside the profile for reading it.
for (const url of new Set(profile.nodes.map((node) => node.callFrame.url).filter((url) => url.includes("/assets/")))) {
  const answer = await context.request.get(`${url}.map`)
  if (answer.ok()) NodeFs.writeFileSync(NodePath.join(directory, NodePath.basename(new URL(url).pathname) + ".map"), await answer.body())
}

// Self time per function, and per script.
const byID = new Map(profile.nodes.map((node) => [node.id, node]))
/**
 * Adds up the time of every sample that landed on a node, converted to milliseconds: two samples
 * of 100 and 150 µs on one node make 0.25 ms. Time spent in callees is not included, since each
 * sample names only the innermost node.
 */
const self = new Map<number, number>()
profile.samples.forEach((id, index) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[index] ?? 0) / 1000))
const perFunction = new Map<string, number>()
const perScript = new Map<string, number>()
// A function has one node for each call path that reached it, so nodes are merged here by name,
// script and line. Frames without a URL, such as the engine's idle and garbage-collection entries,
// go under `(native)`. Line numbers are printed as the profile gives them, counted from 0.
for (const [id, ms] of self) {
  const frame = byID.get(id)!.callFrame
  const script = frame.url.replace(/^.*\/assets\//, "") || "(native)"
  const key = `${frame.functionName || "(anonymous)"} ${script}:${frame.lineNumber}`
  perFunction.set(key, (perFunction.get(key) ?? 0) + ms)
  perScript.set(script, (perScript.get(script) ?? 0) + ms)
}
const top = (map: Map<string, number>, count: number) =>
  [...map]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, ms]) => `  ${ms.toFixed(1).padStart(7)} ms  ${name}`)
console.log("self time per script:\n" + top(perScript, 12).join("\n"))
console.log("self time per function:\n" + top(perFunction, 40).join("\n"))

// How long the server itself takes for the page's first message request, asked from here with nothing else running.
{
  // The absolute path replaces that of the session address and keeps only its origin.
  const address = new URL(`/session/${session.sessionID}/message?limit=50`, session.sessionAddress)
  const times: Array<number> = []
  for (let i = 0; i < 7; i++) {
    const start = performance.now()
    const answer = await fetch(address, { headers: { authorization: `Basic ${Buffer.from(`tarnwick:${PASSWORD}`).toString("base64")}` } })
    // Reading the body to its end makes the time cover the whole answer, not just its headers.
    await answer.arrayBuffer()
    times.push(performance.now() - start)
  }
  // The comparator is needed because the default sort compares numbers as strings. With seven
  // samples, index 3 is the middle one.
  times.sort((a, b) => a - b)
  console.log(`the server's answer to the first message request, alone: median ${times[3]!.toFixed(1)} ms`)
}

// A picture of the session view as the samples showed it, for a look at what the render drew.
{
  const tab = await context.newPage()
  await tab.goto(session.sessionAddress, { waitUntil: "commit" })
  await tab.evaluate("window.__rendered")
  // The promise resolves as soon as the text is in the document, so half a second more is allowed
  // for the view to settle before the picture.
  await tab.waitForTimeout(500)
  const picture = NodePath.join(directory, `page-render-${Date.now()}.png`)
  await tab.screenshot({ path: picture })
  console.log(`screenshot written to ${picture}`)
  await tab.close()
}

// Has to come last: the request timing and the screenshot above still use the server and the
// browser that this shuts down.
await session.close()
