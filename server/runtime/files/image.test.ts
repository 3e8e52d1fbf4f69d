/*
 * Checks how images over the limits are shrunk or refused, using the real sharp library on images
 * made in memory. `normalize` lays a test's limits over the defaults, builds a new service for
 * each call and returns an Either, so failures can be compared as values. `recording` wraps the
 * library and lists the resize calls, which shows the candidates that were tried.
 */
import { Effect, Either } from "effect"
import sharp, { type ResizeOptions, type Sharp } from "sharp"
import { describe, expect, it } from "vitest"
import { candidateSizes, DEFAULT_LIMITS, Image, type Limits } from "./image.js"

// Random pixels compress badly, so their encodings are large and predictable in kind.
const noise = (width: number, height: number) =>
  sharp(Buffer.from(Array.from({ length: width * height * 3 }, () => Math.floor(Math.random() * 256))), {
    raw: { width, height, channels: 3 },
  })

/**
 * The type is fixed to PNG, so the pipeline passed in has to encode PNG. The file name is there to
 * show that other members survive.
 */
const content = async (image: Sharp) => ({
  content: (await image.toBuffer()).toString("base64"),
  encoding: "base64",
  mime: "image/png",
  filename: "kept.png",
})

/**
 * Measures the encoded bytes themselves, independently of what the result says about them.
 */
const sizeOf = async (base64: string) => {
  const { width, height, format } = await sharp(Buffer.from(base64, "base64")).metadata()
  return { width, height, format }
}

// The real library, with every resize it is asked for recorded.
const recording = () => {
  const resizes: Array<[number, number]> = []
  const library = ((...args: Parameters<typeof sharp>) => {
    const image = sharp(...args)
    // Bound before the method is replaced; otherwise the replacement would call itself without
    // end.
    const resize = image.resize.bind(image)
    image.resize = ((width: number, height: number, options?: ResizeOptions) => {
      resizes.push([width, height])
      return resize(width, height, options)
    }) as typeof image.resize
    return image
  }) as unknown as typeof sharp
  return { resizes, load: async () => library }
}

const normalize = (limits: Partial<Limits>, input: Awaited<ReturnType<typeof content>>, load = recording().load) =>
  Effect.runPromise(Effect.either(Image.make(Effect.succeed({ ...DEFAULT_LIMITS, ...limits }), load).normalize("shot.png", input)))

describe("image normalisation", () => {
  it("tries the scaled size first, then three quarters each time", () => {
    // Halving fits 4000x1000 into the limit of 2000. Three quarters of 1500x375 is 1125x281.25,
    // given as whole pixels.
    expect(candidateSizes(4000, 1000, DEFAULT_LIMITS).slice(0, 3)).toEqual([
      { width: 2000, height: 500 },
      { width: 1500, height: 375 },
      { width: 1125, height: 281 },
    ])
    // No side drops below 1, and 1x1 ends the list.
    expect(candidateSizes(3, 1, DEFAULT_LIMITS)).toEqual([
      { width: 3, height: 1 },
      { width: 2, height: 1 },
      { width: 1, height: 1 },
    ])
    // Getting from 100,000 down to 1 by three quarters would take about 40 steps, so here the cap
    // of 32 ends the list.
    expect(candidateSizes(100_000, 100_000, { maxWidth: 100_000, maxHeight: 100_000 })).toHaveLength(32)
  })

  it("passes an image exactly at every limit unchanged", async () => {
    const input = await content(noise(40, 30).png())
    const result = await normalize({ maxWidth: 40, maxHeight: 30, maxBase64Bytes: input.content.length }, input)
    // Compares identity: the limits are inclusive, and the very object passed in comes back
    // without being encoded again.
    expect(Either.getOrThrow(result)).toBe(input)
  })

  it("scales a wide image into the limits, keeping the other members", async () => {
    const input = await content(sharp({ create: { width: 4000, height: 1000, channels: 3, background: "#336699" } }).png())
    const result = Either.getOrThrow(await normalize({}, input))
    expect(await sizeOf(result.content)).toEqual({ width: 2000, height: 500, format: "png" })
    expect(result).toMatchObject({ encoding: "base64", mime: "image/png", filename: "kept.png" })
  })

  it("re-encodes an image within the dimensions but too large at its own size, PNG first", async () => {
    // Level 0 stores the pixels uncompressed, so encoding the same size again easily gets below a
    // limit one character short of the input.
    const input = await content(sharp({ create: { width: 300, height: 200, channels: 3, background: "#ff0000" } }).png({ compressionLevel: 0 }))
    const { resizes, load } = recording()
    const result = Either.getOrThrow(await normalize({ maxBase64Bytes: input.content.length - 1 }, input, load))
    // A single resize to the image's own size shows that the first candidate was already accepted.
    expect(resizes).toEqual([[300, 200]])
    expect(await sizeOf(result.content)).toEqual({ width: 300, height: 200, format: "png" })
  })

  it("fails with the given image's size after trying every candidate, or at once when resizing is off", async () => {
    const input = await content(noise(3, 1).png())
    const tried = recording()
    // Eight base64 characters hold at most six bytes, fewer than the PNG signature alone, so no
    // candidate can fit.
    const failure = await normalize({ maxBase64Bytes: 8 }, input, tried.load)
    expect(tried.resizes).toEqual([
      [3, 1],
      [2, 1],
      [1, 1],
    ])
    expect(Either.isLeft(failure) && failure.left.message).toBe(`Image shot.png is 3x1 with base64 size ${input.content.length}, exceeding configured limits 2000x2000/8 bytes`)

    const large = await content(noise(64, 64).png())
    const untouched = recording()
    const off = await normalize({ autoResize: false, maxWidth: 32 }, large, untouched.load)
    expect(Either.isLeft(off) && off.left).toMatchObject({ _tag: "Image.SizeError", width: 64, height: 64, maxWidth: 32 })
    expect(untouched.resizes).toEqual([])
  })

  it("fails with a decode error for bytes that are no image, and for the life of the service when the library is missing", async () => {
    // Valid base64 whose bytes are plain text; the claimed PNG type does not help it.
    const garbage = { content: Buffer.from("not an image").toString("base64"), encoding: "base64", mime: "image/png", filename: "x" }
    const decoded = await normalize({}, garbage)
    expect(Either.isLeft(decoded) && decoded.left.message).toBe("Image could not be decoded: shot.png")

    let loads = 0
    const service = Image.make(Effect.succeed(DEFAULT_LIMITS), () => {
      loads += 1
      return Promise.reject(new Error("no native module"))
    })
    // `Effect.all` runs the calls one after the other, so the second starts after the first has
    // failed. A single load then means the failure itself is remembered, not just shared while
    // pending.
    const failures = await Effect.runPromise(Effect.all([service.normalize("a", garbage), service.normalize("b", garbage)].map((call) => Effect.flip(call))))
    expect(failures.map((failure) => failure._tag)).toEqual(["Image.ResizerUnavailableError", "Image.ResizerUnavailableError"])
    expect(loads).toBe(1)
  })
})
