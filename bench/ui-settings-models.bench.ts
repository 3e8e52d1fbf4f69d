// @vitest-environment node
/**
 * The models page and the managed-model select in Chromium as a desktop window, against the
 * agent-server stand-in. Models page: 3000 models of 60 connected providers; first render is from
 * the page event that opens the models tab to the frame after the list holds all 3000 models and
 * shows its rows (the page keeps only the rows near the view in the document; median of 5 windows, ms); filter latency is, per typed key in the search field, the input
 * event's handling plus the next frame (p95 over 40 keys, ms). Select: the managed-model select
 * over 512 models, from the trigger's click to the frame after the open list shows the current
 * model's option (the list keeps only the options near its view; median of the openings, ms).
 */
import { type Browser, type Page } from "playwright-core"
import { afterAll, beforeAll, bench, describe } from "vitest"
import { type AgentPageBrowser, startAgentPageBrowser } from "../testing/built-page-browser.js"
import { createShimHost, installBridgeShim } from "../testing/desktop-bridge-shim"
import { type AgentServerStandin } from "../testing/standins/agent-server"

let served: AgentPageBrowser
let standin: AgentServerStandin
let browser: Browser
const firstRender: Array<number> = []
const keys: Array<number> = []
const openings: Array<number> = []

const providers = {
  all: Array.from({ length: 60 }, (_, p) => ({
    id: `provider-${p}`,
    name: `Provider ${String(p).padStart(2, "0")}`,
    source: "api",
    models: Object.fromEntries(
      Array.from({ length: 50 }, (_, m) => [
        `model-${m}`,
        {
          id: `model-${m}`,
          name: `Model ${p}-${m}${m % 9 === 0 ? " (latest)" : ""}`,
          release_date: "n/a",
          capabilities: { input: { image: m % 4 === 0 } },
        },
      ]),
    ),
  })),
  connected: Array.from({ length: 60 }, (_, p) => `provider-${p}`),
  default: {},
}

beforeAll(async () => {
  served = await startAgentPageBrowser("tw-models-bench-", "pw-bench")
  ;({ standin, browser } = served)
  standin.providers = providers
}, 180_000)

afterAll(async () => {
  const median = (list: Array<number>) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!.toFixed(1)
  const p95 = (list: Array<number>) => [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.ceil(list.length * 0.95) - 1)]!.toFixed(1)
  if (firstRender.length) console.log(`models page, 3000 models in 60 providers: first render median ${median(firstRender)} ms over ${firstRender.length} windows`)
  if (keys.length) console.log(`models page filter: p95 ${p95(keys)} ms per keystroke over ${keys.length} keys (median ${median(keys)} ms)`)
  if (openings.length) console.log(`managed-model select over 512 models: opening median ${median(openings)} ms over ${openings.length} openings (goal <= 100 ms)`)
  await served?.close()
})

/** A window whose host answers an enabled managed-model choice over 512 models. */
const openWindow = async (): Promise<Page> => {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } })
  const page = await context.newPage()
  await installBridgeShim(
    page,
    createShimHost(async () => ({ url: standin.url, username: "tarnwick", password: "pw-bench" })),
  )
  await page.addInitScript(() => {
    const models = Array.from({ length: 512 }, (_, i) => ({ id: `gw-${i}`, name: `Gateway model ${i}`, image: i % 3 === 0 }))
    const status = { choice: "enabled", defaultModel: "gw-0", models, managed: true, ready: true, defaultMissing: false }
    const api = (window as unknown as { api: Record<string, unknown> }).api
    api.kelvraCasdoorAuthStatus = async () => ({ loggedIn: true, expiresAt: "2099-01-01T00:00:00Z" })
    api.onKelvraAuthChanged = () => () => undefined
    api.modelAccess = async (request: { action: string }) => (request.action === "preview" ? { models, defaultModel: "gw-0" } : status)
  })
  await page.goto(`${standin.url}/`)
  await page.waitForSelector('[data-component="new-home"]', { timeout: 20_000 })
  return page
}

const nextFrame = "new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))"

describe("settings models page", () => {
  bench(
    "first render and filter keystrokes",
    async () => {
      const page = await openWindow()
      const elapsed = await page.evaluate(async (frame) => {
        const start = performance.now()
        window.dispatchEvent(new CustomEvent("kelvra:open-settings", { detail: { tab: "models" } }))
        while (!document.querySelector('[data-slot="model-list"][data-models="3000"] [data-slot="model-row"]')) await new Promise((resolve) => setTimeout(resolve, 1))
        await eval(frame)
        return performance.now() - start
      }, nextFrame)
      firstRender.push(elapsed)
      if (keys.length === 0) {
        const typed = await page.evaluate(async (frame) => {
          const input = document.querySelector('[data-component="settings-models"] input[type="search"]') as HTMLInputElement
          const times: Array<number> = []
          const words = ["model 1", "provider 4", "gpt", "7-3"]
          for (const word of words)
            for (let i = 0; i <= word.length; i++) {
              const start = performance.now()
              input.value = i === word.length ? "" : word.slice(0, i + 1)
              input.dispatchEvent(new InputEvent("input", { bubbles: true }))
              await eval(frame)
              times.push(performance.now() - start)
            }
          return times
        }, nextFrame)
        keys.push(...typed.slice(0, 40))
      }
      await page.context().close()
    },
    { iterations: 5, warmupIterations: 0, time: 0 },
  )
})

describe("managed-model select", () => {
  bench(
    "opening over 512 models",
    async () => {
      const page = await openWindow()
      await page.evaluate(() => window.dispatchEvent(new CustomEvent("kelvra:open-settings", { detail: { tab: "providers" } })))
      await page.waitForSelector('[data-component="model-access-settings"] [data-slot="model-access-trigger"]', { timeout: 20_000 })
      for (let run = 0; run < 10; run++) {
        const start = await page.evaluate(() => performance.now())
        await page.click('[data-component="model-access-settings"] [data-slot="model-access-trigger"]')
        const end = await page.evaluate(async (frame) => {
          while (!document.querySelector('[data-slot="model-access-list"] [data-slot="model-access-option"][data-model="gw-0"]'))
            await new Promise((resolve) => setTimeout(resolve, 1))
          await eval(frame)
          return performance.now()
        }, nextFrame)
        openings.push(end - start)
        // Escape would also close the settings dialog around the select: the trigger closes it instead.
        await page.click('[data-component="model-access-settings"] [data-slot="model-access-trigger"]', { force: true })
        await page.waitForFunction(() => document.querySelectorAll('[data-slot="model-access-option"]').length === 0, undefined, {
          timeout: 5_000,
        })
      }
      await page.context().close()
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  )
})
