// @vitest-environment node
/**
 * The remote hosts settings. `parseSshConfig` over a generated 20 000-line ~/.ssh/config, in
 * lines per second. `fromRaw` then `toServersObj` for 500 hosts carrying kept keys, in ms. In
 * Chromium, the built page with the host's own settings code: the remote hosts page drawing
 * 200 host rows after a visit to the data sources page, and the latency of one keystroke in a
 * row's description (input to the next frame), medians printed at the end.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { type Browser } from "playwright-core"
import { afterAll, beforeAll, bench, describe } from "vitest"
import { parseSshConfig } from "../ui/research-settings/host-import"
import { fromRaw, toServersObj } from "../ui/research-settings/remote-hosts-model"
import { createShimHost, installBridgeShim } from "../testing/desktop-bridge-shim"
import { buildPage, launchHeadlessChromium } from "../testing/headless-page"
import { startAgentServerStandin, type AgentServerStandin } from "../testing/standins/agent-server"

/**
 * Copies before sorting, so the sample arrays keep their order. An even count takes the upper of
 * the two middle values, so 4, 1, 3, 2 gives 3; an empty list gives NaN.
 */
const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN
/**
 * Keyed by benchmark, so every iteration overwrites its own line and afterAll prints just the
 * latest one.
 */
const lines = new Map<string, string>()

const SSH_LINES = 20_000
/**
 * Each round adds six lines and every 25th round five more, 155 per 25 hosts. After 129 such
 * groups there are 19,995 lines, so round 3225 overshoots to 20,006 and the slice cuts it back to
 * exactly SSH_LINES, the number the rate is computed from.
 */
const sshConfig = (() => {
  const out: Array<string> = []
  for (let at = 0; out.length < SSH_LINES; at++) {
    out.push(
      `Host node${at} n${at}`,
      `  HostName 10.${(at >> 8) & 255}.${at & 255}.1`,
      `  User user${at % 7}`,
      `  Port ${at % 3 === 0 ? 22 : 2200 + (at % 50)}`,
      `  IdentityFile ~/.ssh/id_${at % 4}`,
      "",
    )
    // Mixes in a Match block, a wildcard host and an option written with "=", so the parser meets
    // more than plain host blocks.
    if (at % 25 === 0) out.push("Match host *.internal", "  HostName hidden", "Host *", "  ServerAliveInterval=30", "")
  }
  return out.slice(0, SSH_LINES).join("\n")
})()

const HOSTS = 500
/**
 * Gives JSON text because both users need it that way: one benchmark parses it from memory, and
 * the page run finds it on disk as settings.json. Ids start at 0, so 200 hosts end at host199.
 */
const settingsWithHosts = (count: number) =>
  JSON.stringify({
    workflow_reporting: { milestones: "quarter" },
    servers: Object.fromEntries(
      Array.from({ length: count }, (_, at) => [
        `host${at}`,
        {
          role: at % 2 === 0 ? "train" : "serve",
          good_for: ["gpu", "batch"],
          capabilities: {
            probed_at: "2026-12-01T00:00:00Z",
            gpu: [{ name: "A100", memory_mib: 81920 }],
            scheduler: "slurm",
          },
          ssh_host: `u@10.0.${at >> 8}.${at & 255}`,
          workspace_root: `/data/u/ws${at}`,
          description: `Host number ${at}`,
          conda_envs: { base: "/opt/conda" },
        },
      ]),
    ),
  })

const PASSWORD = "pw-bench"
/**
 * These stay undefined until beforeAll assigns them, although their types don't say so. That is
 * why afterAll uses optional calls and checks each directory.
 */
let outDir: string
let home: string
let standin: AgentServerStandin
let browser: Browser
const draws: Array<number> = []
const keystrokes: Array<number> = []

beforeAll(async () => {
  outDir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "tw-research-bench-"))
  // A temporary home keeps the run away from the user's own settings; the same path is later
  // handed to the settings host.
  home = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "tw-research-bench-home-"))
  NodeFs.mkdirSync(NodePath.join(home, ".kelvra"))
  NodeFs.writeFileSync(NodePath.join(home, ".kelvra", "settings.json"), settingsWithHosts(200))
  await buildPage(outDir)
  standin = await startAgentServerStandin({
    staticDir: outDir,
    password: PASSWORD,
  })
  browser = await launchHeadlessChromium()
}, 180_000)

afterAll(async () => {
  // Skipped when no page run got as far as a draw, as the medians would then print as NaN.
  if (draws.length)
    lines.set(
      "draw",
      `200 host rows drawn: median ${median(draws).toFixed(0)} ms from the tab click; one keystroke in a row: median ${median(keystrokes).toFixed(1)} ms to the next frame`,
    )
  for (const line of lines.values()) console.log(line)
  // The browser goes first, then the server it talks to, and last the directories, one of which
  // that server serves.
  await browser?.close()
  await standin?.close()
  for (const dir of [outDir, home]) if (dir) NodeFs.rmSync(dir, { recursive: true, force: true })
})

describe("remote host parsing", () => {
  bench(
    "parseSshConfig, 20 000 lines",
    () => {
      const started = performance.now()
      parseSshConfig(sshConfig)
      // Uses its own clock to report lines instead of calls per second: 20,000 lines in 10 ms come
      // out as 2,000,000 lines/s.
      lines.set("ssh", `parseSshConfig: ${(SSH_LINES / ((performance.now() - started) / 1000)).toFixed(0)} lines/s`)
    },
    { iterations: 20, warmupIterations: 3 },
  )

  // Built once outside the timed callback, so the cost of generating the JSON stays out of the
  // round-trip figure.
  const raw = settingsWithHosts(HOSTS)
  const roundTrips: Array<number> = []
  bench(
    "fromRaw + toServersObj, 500 hosts with kept keys",
    () => {
      const started = performance.now()
      toServersObj(fromRaw(raw, "unreadable").rows)
      roundTrips.push(performance.now() - started)
      lines.set("round", `fromRaw + toServersObj for ${HOSTS} hosts: median ${median(roundTrips).toFixed(2)} ms`)
    },
    { iterations: 50, warmupIterations: 5 },
  )
})

describe("the remote hosts page in Chromium", () => {
  bench(
    "200 host rows and typing in one of them",
    async () => {
      try {
        await drawAndType()
      } catch (error) {
        // A failed run would otherwise leave the benchmark silently without samples.
        console.error("[bench] remote hosts page run failed", error)
        throw error
      }
    },
    { iterations: 3, warmupIterations: 0 },
  )

  // Declared after the bench that calls it; this works because the callback runs only once the
  // describe body has finished.
  const drawAndType = async () => {
    // Holding the path in a variable, with the ignore mark, keeps TypeScript and Vite from
    // resolving the import ahead of time. The shape is therefore asserted by hand below and has to
    // be kept in step with the module.
    const module = "../testing/research-settings-host"
    const { createResearchSettingsHost } = (await import(/* @vite-ignore */ module)) as {
      createResearchSettingsHost: (home: string) => {
        answers: Record<string, (...args: Array<unknown>) => unknown>
      }
    }
    const host = createShimHost(async () => ({
      url: standin.url,
      username: "tarnwick",
      password: PASSWORD,
    }))
    // Must come before installBridgeShim, which is given the names of these answers as the
    // bridge's members.
    host.answers = createResearchSettingsHost(home).answers
    const context = await browser.newContext({
      viewport: { width: 1280, height: 900 },
    })
    const page = await context.newPage()
    await installBridgeShim(page, host, {
      members: Object.keys(host.answers),
      profile: { display_settings_path: "~/.kelvra/settings.json" },
    })
    await page.goto(`${standin.url}/`)
    await page.waitForSelector('[data-component="new-home"]', {
      timeout: 20_000,
    })
    await page.keyboard.press("Control+Comma")
    await page.waitForSelector('[data-component="dialog-settings"]')
    await page.click('[role="tab"][data-tab="kelv-data-sources"]')
    // Waiting for the data sources page to finish loading keeps its work out of the draw time that
    // starts next.
    await page.waitForSelector('[data-component="settings-data-sources"][data-loaded]')
    const started = Date.now()
    await page.click('[role="tab"][data-tab="kelv-remote-hosts"]')
    // Row 199 is the last of the 200 hosts written in beforeAll; change that count and this
    // selector must change too.
    await page.waitForSelector("#remote-host-199-id")
    draws.push(Date.now() - started)
    // The typing loop runs inside the page, so no Playwright round trip is counted in a keystroke.
    // Each run adds 20 samples.
    keystrokes.push(
      ...(await page.evaluate(async () => {
        const field = document.querySelector<HTMLTextAreaElement>("#remote-host-100-description")!
        const times: Array<number> = []
        for (let at = 0; at < 20; at++) {
          const started = performance.now()
          field.value += "x"
          // Setting value from script fires no event, so one is sent by hand; it bubbles so that
          // listeners on ancestors receive it as well.
          field.dispatchEvent(new InputEvent("input", { bubbles: true }))
          // The frame callback runs before that frame is painted, so a sample includes the wait
          // for the next frame but not its paint.
          await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)))
          times.push(performance.now() - started)
        }
        return times
      })),
    )
    await context.close()
  }
})
