/**
 * Bedrock Converse replies for the vendor stand-in: binary AWS event-stream
 * frames over a chunked HTTP response, as the runtime endpoint sends them,
 * and a check of a recorded request's Signature Version 4 made from scratch.
 */
import { EventStreamCodec } from "@smithy/eventstream-codec"
import { fromUtf8, toUtf8 } from "@smithy/util-utf8"
import { createHash, createHmac } from "node:crypto"
import type { BytesReply, RecordedRequest, StatusReply } from "./reply-types.js"
import { jsonStatus } from "./replies.js"

export const bedrockConversePath = (modelId: string): string => `/model/${encodeURIComponent(modelId)}/converse-stream`

/**
 * Shared by both frame builders. It turns headers and body into the binary frame with its lengths
 * and checksums, so a frame must not be edited after encoding.
 */
const codec = new EventStreamCodec(toUtf8, fromUtf8)

/**
 * `as const` keeps the type tag a literal, which the codec's header type needs.
 */
const text = (value: string) => ({ type: "string" as const, value })

/** One event frame; like the service, the payload carries a padding member `p` unless told not to. */
export const bedrockEventFrame = (eventType: string, payload: Record<string, unknown>, pad = true): Uint8Array =>
  codec.encode({
    headers: { ":event-type": text(eventType), ":content-type": text("application/json"), ":message-type": text("event") },
    body: fromUtf8(JSON.stringify(pad ? { p: "abcdefghijklmnopqrstuvwxyzABCDEF", ...payload } : payload)),
  })

/**
 * Differs from an event frame in its headers: `:exception-type` replaces `:event-type`, and the
 * message type is "exception". It travels inside a stream whose HTTP status was already sent, so a
 * client has to notice it from the frame itself.
 */
export const bedrockExceptionFrame = (exceptionType: string, message: string): Uint8Array =>
  codec.encode({
    headers: {
      ":exception-type": text(exceptionType),
      ":content-type": text("application/json"),
      ":message-type": text("exception"),
    },
    body: fromUtf8(JSON.stringify({ message })),
  })

/**
 * Each string in `deltas` or `input` becomes one frame; tool input is given as pieces of JSON
 * text.
 */
export type BedrockScriptBlock =
  | { readonly type: "text"; readonly deltas: ReadonlyArray<string> }
  | { readonly type: "reasoning"; readonly deltas: ReadonlyArray<string>; readonly signature?: string }
  | { readonly type: "toolUse"; readonly id: string; readonly name: string; readonly input: ReadonlyArray<string> }

export interface BedrockUsage {
  readonly inputTokens?: number
  readonly outputTokens?: number
  readonly totalTokens?: number
  readonly cacheReadInputTokens?: number
  readonly cacheWriteInputTokens?: number
}

/**
 * Without `usage` the metadata frame reports 12 input and 7 output tokens, 19 in total. A given
 * usage replaces all three numbers, and its total is not worked out from the parts.
 */
export interface BedrockScript {
  readonly blocks: ReadonlyArray<BedrockScriptBlock>
  readonly stopReason?: string
  readonly usage?: BedrockUsage
}

/**
 * The index is the block's position in the script, passed in by `flatMap`, and ties the frames of
 * one block together.
 */
const blockFrames = (block: BedrockScriptBlock, contentBlockIndex: number): Array<Uint8Array> => {
  const delta = (d: Record<string, unknown>) => bedrockEventFrame("contentBlockDelta", { contentBlockIndex, delta: d })
  const stop = bedrockEventFrame("contentBlockStop", { contentBlockIndex })
  switch (block.type) {
    // Text and reasoning blocks open with their first delta; no start frame is sent for them.
    case "text":
      return [...block.deltas.map((t) => delta({ text: t })), stop]
    // The signature gets its own delta after the reasoning text, and none is sent when it is
    // undefined.
    case "reasoning":
      return [
        ...block.deltas.map((t) => delta({ reasoningContent: { text: t } })),
        ...(block.signature === undefined ? [] : [delta({ reasoningContent: { signature: block.signature } })]),
        stop,
      ]
    // This kind needs a start frame, as the id and name appear there and nowhere in the deltas.
    case "toolUse":
      return [
        bedrockEventFrame("contentBlockStart", { contentBlockIndex, start: { toolUse: { toolUseId: block.id, name: block.name } } }),
        ...block.input.map((input) => delta({ toolUse: { input } })),
        stop,
      ]
  }
}

/** The frames of one streamed Converse answer, in the service's order. */
export const bedrockFrames = (script: BedrockScript): Array<Uint8Array> => [
  bedrockEventFrame("messageStart", { role: "assistant" }),
  ...script.blocks.flatMap(blockFrames),
  bedrockEventFrame("messageStop", { stopReason: script.stopReason ?? "end_turn" }),
  bedrockEventFrame("metadata", {
    usage: script.usage ?? { inputTokens: 12, outputTokens: 7, totalTokens: 19 },
    metrics: { latencyMs: 120 },
  }),
]

/**
 * The frames as one response body, cut into pieces: `chunkSize` bytes each,
 * or `framesPerChunk` whole frames each; one piece per frame by default.
 */
export const bedrockStream = (frames: ReadonlyArray<Uint8Array>, cut: { readonly chunkSize?: number; readonly framesPerChunk?: number } = {}): BytesReply => {
  let chunks: Array<Uint8Array>
  // `chunkSize` wins when both options are given.
  if (cut.chunkSize !== undefined) {
    // Joining first lets a cut fall in the middle of a frame, so a client has to reassemble frames
    // across reads.
    const all = Buffer.concat(frames)
    chunks = []
    // The size must be above zero or the offset would not advance. With 250 bytes and a size of
    // 100 the pieces hold 100, 100 and 50 bytes, as `subarray` stops at the end.
    for (let offset = 0; offset < all.byteLength; offset += cut.chunkSize) chunks.push(all.subarray(offset, offset + cut.chunkSize))
  } else {
    const per = cut.framesPerChunk ?? 1
    chunks = []
    // Five frames at two per chunk give chunks of 2, 2 and 1 frames; `per` must be above zero here
    // too.
    for (let i = 0; i < frames.length; i += per) chunks.push(Buffer.concat(frames.slice(i, i + per)))
  }
  return { kind: "bytes", contentType: "application/vnd.amazon.eventstream", chunks }
}

/** An unsuccessful status with the service's JSON error body and error-type header. */
export const bedrockError = (status: number, type: string, message: string): StatusReply =>
  jsonStatus(status, { message }, { "x-amzn-errortype": `${type}:http://internal.amazon.com/coral/com.amazon.bedrock/` })

// ---- Signature Version 4, from the published algorithm --------------------------------

const sha256 = (data: string) => createHash("sha256").update(data, "utf8").digest("hex")
/**
 * Returns raw bytes, because each result is the key of the next step; a hex string would derive a
 * different key.
 */
const hmac = (key: string | Buffer, data: string) => createHmac("sha256", key).update(data, "utf8").digest()

/**
 * `encodeURIComponent` leaves `!'()*` alone, but the signature rules want them escaped with
 * uppercase hex: `*` becomes `%2A` and `(` becomes `%28`.
 */
const uriEncode = (value: string) => encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/**
 * `received`, `expected` and `scope` are undefined together when the authorization header cannot
 * be read. Otherwise all three are set, so a failed test can show both signatures.
 */
export interface SigV4Check {
  readonly valid: boolean
  readonly received: string | undefined
  readonly expected: string | undefined
  readonly scope: string | undefined
}

/** Recomputes the signature of a recorded request; a service other than S3 encodes path segments again. */
export const checkSigV4 = (request: RecordedRequest, secretAccessKey: string): SigV4Check => {
  const header = String(request.headers.authorization ?? "")
  // Expects the three parts in this order, separated by a comma and one space, with the signature
  // in lowercase hex. A missing header has become an empty string and fails here too.
  const match = /^AWS4-HMAC-SHA256 Credential=([^,]+), SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(header)
  if (match === null) return { valid: false, received: undefined, expected: undefined, scope: undefined }
  const [, credential, signedHeaders, received] = match
  // The credential reads key id/date/region/service/aws4_request; the middle three rebuild the
  // scope and derive the key.
  const [, date, region, service] = credential.split("/")
  const amzDate = String(request.headers["x-amz-date"] ?? "")
  // The recorded path still has its escapes, so the `%` is escaped once more: `m%3A0` becomes
  // `m%253A0`. The slashes stay, because each segment is encoded alone.
  const canonicalUri = request.path
    .split("/")
    .map((segment) => uriEncode(segment))
    .join("/")
  // The recorded query is already decoded, so names and values are encoded afresh. A request
  // without a query gives an empty string, which still takes its line in the canonical request.
  const canonicalQuery = Object.keys(request.query)
    .sort()
    .map((name) => `${uriEncode(name)}=${uriEncode(request.query[name])}`)
    .join("&")
  const names = signedHeaders.split(";")
  // Keeps the order of the signed list and squeezes runs of whitespace to one space. Each header
  // ends with its own newline, so the join below leaves the blank line the format requires after
  // the headers.
  const canonicalHeaders = names
    .map(
      (name) =>
        `${name}:${String(request.headers[name] ?? "")
          .trim()
          .replace(/\s+/g, " ")}\n`,
    )
    .join("")
  const canonicalRequest = [request.method, canonicalUri, canonicalQuery, canonicalHeaders, signedHeaders, sha256(request.text)].join("\n")
  const scope = `${date}/${region}/${service}/aws4_request`
  const stringToSign = ["AWS4-HMAC-SHA256", amzDate, scope, sha256(canonicalRequest)].join("\n")
  // Read from the inside out: date, region, service, then the fixed ending. Another order gives
  // another key.
  const key = hmac(hmac(hmac(hmac(`AWS4${secretAccessKey}`, date), region), service), "aws4_request")
  const expected = createHmac("sha256", key).update(stringToSign, "utf8").digest("hex")
  return { valid: expected === received, received, expected, scope }
}
