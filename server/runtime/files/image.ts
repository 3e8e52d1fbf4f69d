import { Context, Effect, Schema } from "effect"
import type SharpLibrary from "sharp"

// Images sent to a model as attachments are brought within the configured
// limits: one inside them passes unchanged, a larger one is scaled down and
// re-encoded until its base64 text fits.

export class ResizerUnavailableError extends Schema.TaggedError<ResizerUnavailableError>()("Image.ResizerUnavailableError", {}) {
  override get message() {
    return "The image library could not be loaded"
  }
}

export class DecodeError extends Schema.TaggedError<DecodeError>()("Image.DecodeError", { resource: Schema.String }) {
  override get message() {
    return `Image could not be decoded: ${this.resource}`
  }
}

export class SizeError extends Schema.TaggedError<SizeError>()("Image.SizeError", {
  resource: Schema.String,
  width: Schema.Number,
  height: Schema.Number,
  bytes: Schema.Number,
  maxWidth: Schema.Number,
  maxHeight: Schema.Number,
  maxBytes: Schema.Number,
}) {
  override get message() {
    return `Image ${this.resource} is ${this.width}x${this.height} with base64 size ${this.bytes}, exceeding configured limits ${this.maxWidth}x${this.maxHeight}/${this.maxBytes} bytes`
  }
}

type ImageError = ResizerUnavailableError | DecodeError | SizeError

export interface Limits {
  readonly autoResize: boolean
  readonly maxWidth: number
  readonly maxHeight: number
  readonly maxBase64Bytes: number
}

/** The `image` record of a configuration document's attachment section. */
interface ImageConfig {
  readonly auto_resize?: boolean | undefined
  readonly max_width?: number | undefined
  readonly max_height?: number | undefined
  readonly max_base64_bytes?: number | undefined
}

export const DEFAULT_LIMITS: Limits = { autoResize: true, maxWidth: 2000, maxHeight: 2000, maxBase64Bytes: 5 * 1024 * 1024 }

/** Merges the records member by member, later ones winning, then fills the defaults. */
export const limitsOf = (records: ReadonlyArray<ImageConfig>): Limits => {
  const merged: ImageConfig = Object.assign({}, ...records.map((record) => Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined))))
  return {
    autoResize: merged.auto_resize ?? DEFAULT_LIMITS.autoResize,
    maxWidth: merged.max_width ?? DEFAULT_LIMITS.maxWidth,
    maxHeight: merged.max_height ?? DEFAULT_LIMITS.maxHeight,
    maxBase64Bytes: merged.max_base64_bytes ?? DEFAULT_LIMITS.maxBase64Bytes,
  }
}

/** What a caller passes and gets back; members besides these three pass through. */
export interface Content {
  readonly content: string
  readonly encoding: string
  readonly mime: string
}

/** Tried in this order, after PNG. */
export const JPEG_QUALITIES: ReadonlyArray<number> = [80, 85, 70, 55, 40]

const MAX_CANDIDATES = 32

interface Size {
  readonly width: number
  readonly height: number
}

/** The sizes a resize tries: the image scaled into the limits, then three quarters of the last each time. */
export const candidateSizes = (width: number, height: number, limits: Pick<Limits, "maxWidth" | "maxHeight">): Size[] => {
  const scale = Math.min(1, limits.maxWidth / width, limits.maxHeight / height)
  const sizes: Size[] = [{ width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }]
  const shrink = (side: number) => (side === 1 ? 1 : Math.max(1, Math.floor(side * 0.75)))
  while (sizes.length < MAX_CANDIDATES) {
    const last = sizes[sizes.length - 1]
    const next = { width: shrink(last.width), height: shrink(last.height) }
    if (sizes.some((size) => size.width === next.width && size.height === next.height)) break
    sizes.push(next)
  }
  return sizes
}

type Sharp = typeof SharpLibrary

interface Adapter {
  readonly normalize: <C extends Content>(resource: string, content: C, limits: Limits) => Effect.Effect<C, DecodeError | SizeError>
}

const base64Bytes = (text: string) => Buffer.byteLength(text, "utf8")

/** The library adapter: decoding, Lanczos3 resizing and PNG or JPEG encoding. */
const makeAdapter = (sharp: Sharp): Adapter => ({
  normalize: <C extends Content>(resource: string, content: C, limits: Limits) =>
    Effect.gen(function* () {
      const decodeError = () => new DecodeError({ resource })
      // Each resize reads from the input bytes and each resized image lives for one turn of the
      // loop, so a call holds at most the input and one resized image.
      const decoded = Buffer.from(content.content, "base64")
      const metadata = yield* Effect.tryPromise({ try: () => sharp(decoded).metadata(), catch: decodeError })
      const { width, height } = metadata
      if (!width || !height) return yield* decodeError()
      const bytes = base64Bytes(content.content)
      if (width <= limits.maxWidth && height <= limits.maxHeight && bytes <= limits.maxBase64Bytes) return content
      const tooLarge = new SizeError({
        resource,
        width,
        height,
        bytes,
        maxWidth: limits.maxWidth,
        maxHeight: limits.maxHeight,
        maxBytes: limits.maxBase64Bytes,
      })
      if (!limits.autoResize) return yield* tooLarge
      for (const size of candidateSizes(width, height, limits)) {
        const resized = yield* Effect.tryPromise({
          try: () => sharp(decoded).resize(size.width, size.height, { kernel: "lanczos3", fit: "fill" }).raw().toBuffer({ resolveWithObject: true }),
          catch: decodeError,
        })
        const encoders: ReadonlyArray<readonly [string, () => Promise<Buffer>]> = [
          ["image/png", () => sharp(resized.data, { raw: resized.info }).png().toBuffer()],
          ...JPEG_QUALITIES.map((quality) => ["image/jpeg", () => sharp(resized.data, { raw: resized.info }).jpeg({ quality }).toBuffer()] as const),
        ]
        for (const [mime, encode] of encoders) {
          const text = (yield* Effect.tryPromise({ try: encode, catch: decodeError })).toString("base64")
          if (base64Bytes(text) <= limits.maxBase64Bytes) return { ...content, content: text, encoding: "base64", mime }
        }
      }
      return yield* tooLarge
    }),
})

interface ImageService {
  readonly normalize: <C extends Content>(resource: string, content: C) => Effect.Effect<C, ImageError>
}

const loadSharp = (): Promise<Sharp> => import("sharp").then((module) => module.default)

/** The image service of a location. The library is loaded on first use; a failed load is not retried. */
export class Image extends Context.Tag("@tarnwick/Image")<Image, ImageService>() {
  static make(limits: Effect.Effect<Limits>, load: () => Promise<Sharp> = loadSharp): ImageService {
    let adapter: Promise<Adapter | undefined> | undefined
    const library = Effect.promise(() => {
      adapter ??= load().then(makeAdapter, () => undefined)
      return adapter
    })
    return {
      normalize: (resource, content) =>
        Effect.gen(function* () {
          const loaded = yield* library
          if (loaded === undefined) return yield* new ResizerUnavailableError()
          return yield* loaded.normalize(resource, content, yield* limits)
        }).pipe(Effect.withSpan("Image.normalize", { attributes: { resource } })),
    }
  }
}
