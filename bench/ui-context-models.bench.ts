/**
 * Two hot paths of the page's application contexts. The model list's derivation
 * when the catalog changes (30 connected providers with 100 models each: the
 * catalog read, the listed models, the latest model per family and the visible
 * list), in ms per catalog change; and the prompt draft's `set` on every
 * keystroke of a 200-part prompt (copy and store of every part, through the
 * browser build's store proxies), in µs per call.
 */
// Benchmarks resolve Solid's server build, whose stores are plain objects; the page runs the browser build's proxies.
// @ts-expect-error the browser build's file carries no declarations of its own
import { createStore as browserCreateStore } from "solid-js/store/dist/store.js"
import type { createStore as CreateStore } from "solid-js/store"
import { afterAll, bench, describe } from "vitest"
import { toCatalog } from "../ui/context/models/catalog"
import { defaultVisible, latestModelKeys, listModels } from "../ui/context/models/model-list"
import { createPromptStateValue, emptyDraft, type DraftRecord, type Prompt } from "../ui/context/prompt/prompt"

const day = 24 * 60 * 60 * 1000
const answer = (revision: number) => ({
  all: Array.from({ length: 30 }, (_, p) => ({
    id: `provider-${p}`,
    name: `Provider ${p}`,
    models: Object.fromEntries(
      Array.from({ length: 100 }, (_, m) => [
        `model-${m}`,
        {
          id: `model-${m}`,
          name: m % 10 === 0 ? `Model ${m} (latest)` : `Model ${m}`,
          family: `family-${m % 12}`,
          release_date: m % 7 === 0 ? undefined : new Date(Date.now() - ((m * 11 + p + revision) % 300) * day).toISOString().slice(0, 10),
          cost: { input: m % 3 },
          status: m === 99 ? "deprecated" : "active",
        },
      ]),
    ),
  })),
  connected: Array.from({ length: 30 }, (_, p) => `provider-${p}`),
  default: {},
})

const derive = (input: unknown) => {
  const models = listModels(toCatalog(input))
  const latest = latestModelKeys(models)
  return models.filter((model) => defaultVisible(model, { providerID: model.provider.id, modelID: model.id }, [], latest)).length
}

const parts = (typed: number): Prompt =>
  Array.from({ length: 200 }, (_, i) =>
    i % 2 === 0
      ? { type: "text" as const, content: i === 198 ? "x".repeat(typed) : `word ${i} `, start: i * 10, end: i * 10 + 8 }
      : {
          type: "file" as const,
          path: `src/file-${i}.ts`,
          content: `@file-${i}`,
          start: i * 10 + 8,
          end: i * 10 + 10,
          selection: { startLine: i, endLine: i + 3 },
        },
  )

const samples = { derive: [] as Array<number>, set: [] as Array<number> }
const answers = Array.from({ length: 8 }, (_, revision) => answer(revision))
let revision = 0
const createStore = browserCreateStore as typeof CreateStore
const draft = (() => {
  const [store, setStore] = createStore<DraftRecord>(emptyDraft())
  return createPromptStateValue(store, setStore)
})()
const prompts = Array.from({ length: 64 }, (_, typed) => parts(typed))
let keystroke = 0

afterAll(() => {
  const mean = (values: Array<number>) => values.reduce((sum, value) => sum + value, 0) / values.length
  console.log(`model list of 30 providers x 100 models: ${mean(samples.derive).toFixed(2)} ms per catalog change`)
  console.log(`prompt set of a 200-part prompt: ${(mean(samples.set) * 1000).toFixed(1)} µs per keystroke`)
})

describe("application contexts", () => {
  bench("model list derivation per catalog change", () => {
    const start = performance.now()
    derive(answers[revision++ % answers.length])
    samples.derive.push(performance.now() - start)
  })
  bench("prompt set per keystroke, 200 parts", () => {
    const start = performance.now()
    draft.set(prompts[keystroke++ % prompts.length]!, keystroke)
    samples.set.push(performance.now() - start)
  })
})
