/**
 * Reloadable state: 200 transform registrations on one state, each one
 * rebuilding everything registered so far, against the same registrations
 * inside one batch, which rebuilds once. The figures are the rebuild counts
 * and the time ratio between the two.
 *
 * Image normalisation: a 6000x4000 JPEG of camera-like noise brought within
 * the default limits. The figures are megapixels normalised per second and
 * the growth of the process's peak resident memory over the run.
 */
import { Effect, Scope } from "effect"
import sharp from "sharp"
import { afterAll, beforeAll, bench, describe } from "vitest"
import { DEFAULT_IMAGE_LIMITS, Image, State } from "../server/runtime/index.js"

const REGISTRATIONS = 200

const registerAll = (batched: boolean) =>
  Effect.runPromise(
    Effect.gen(function* () {
      let rebuilds = 0
      const state = yield* State.create({
        initial: () => {
          rebuilds += 1
          return [] as number[]
        },
        draft: (value) => value,
      })
      const scope = yield* Scope.make()
      const register = Effect.forEach(
        Array.from({ length: REGISTRATIONS }, (_, index) => index),
        (index) => state.transform((draft) => void draft.push(index)),
        { discard: true },
      ).pipe(Scope.extend(scope))
      const started = performance.now()
      yield* batched ? State.batch(register) : register
      const ms = performance.now() - started
      // The count without the initial value made at creation.
      return { rebuilds: rebuilds - 1, ms }
    }),
  )

const figures: { unbatched?: { rebuilds: number; ms: number }; batched?: { rebuilds: number; ms: number } } = {}

describe("state registrations", () => {
  bench("200 registrations, one rebuild each", async () => {
    figures.unbatched = await registerAll(false)
  })
  bench("200 registrations in one batch", async () => {
    figures.batched = await registerAll(true)
  })
})

const WIDTH = 6000
const HEIGHT = 4000
let photo: { content: string; encoding: string; mime: string }
const image = Image.make(Effect.succeed(DEFAULT_IMAGE_LIMITS))
const runs: number[] = []
let rssBefore = 0

beforeAll(async () => {
  const jpeg = await sharp({
    create: { width: WIDTH, height: HEIGHT, channels: 3, background: "#808080", noise: { type: "gaussian", mean: 128, sigma: 40 } },
  })
    .jpeg({ quality: 92 })
    .toBuffer()
  photo = { content: jpeg.toString("base64"), encoding: "base64", mime: "image/jpeg" }
  rssBefore = process.resourceUsage().maxRSS
})

describe("image normalisation", () => {
  bench(
    "normalize a 6000x4000 JPEG",
    async () => {
      const started = performance.now()
      await Effect.runPromise(image.normalize("photo.jpg", photo))
      runs.push(performance.now() - started)
    },
    { iterations: 5, warmupIterations: 1 },
  )
})

afterAll(() => {
  const { unbatched, batched } = figures
  if (unbatched && batched)
    console.log(
      `state: ${unbatched.rebuilds} rebuilds (${unbatched.ms.toFixed(1)} ms) without batch, ${batched.rebuilds} with (${batched.ms.toFixed(1)} ms); batching is ${(unbatched.ms / batched.ms).toFixed(1)}x faster`,
    )
  if (runs.length > 0) {
    const mean = runs.reduce((sum, ms) => sum + ms, 0) / runs.length
    const peakGrowthMb = (process.resourceUsage().maxRSS - rssBefore) / 1024
    console.log(`image: ${mean.toFixed(0)} ms per 6000x4000 JPEG, ${((WIDTH * HEIGHT) / 1e6 / (mean / 1000)).toFixed(1)} megapixels/s, peak RSS grew ${peakGrowthMb.toFixed(0)} MB`)
  }
})
