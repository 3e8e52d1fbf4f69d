import { createAmazonBedrock } from "@ai-sdk/amazon-bedrock"
import { streamText } from "ai"
import * as Duration from "effect/Duration"
import * as Effect from "effect/Effect"
import * as Either from "effect/Either"
import * as Logger from "effect/Logger"
import * as Stream from "effect/Stream"
import * as TestClock from "effect/TestClock"
import * as TestContext from "effect/TestContext"
import fc from "fast-check"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import {
  bedrockConversePath,
  bedrockEventFrame,
  bedrockExceptionFrame,
  bedrockFrames,
  bedrockStream,
  checkSigV4,
  type LLMVendorStandin,
  startLLMVendor,
} from "../../../testing/standins/llm-vendor/index.js"
import * as Bedrock from "./bedrock-converse.js"
import type { ContentPart } from "../core/index.js"
import { LLMClient } from "../client/index.js"
import type { LLMError } from "../core/index.js"
import { LLM, type RequestOptions } from "../client/index.js"
import { Message } from "../core/index.js"
import { RequestExecutor } from "../client/index.js"

const model = Bedrock.configure().model("anthropic.claude-sonnet-4-5-v1:0")
const hint = { type: "ephemeral" as const }
const png = "iVBORw0KGgo="

/**
 * Failures are moved into the value by Effect.either, so the promise resolves both ways and the
 * two helpers below choose which side counts as an error. The default logger is swapped for one
 * that pushes into the given array, which lets a test assert on warnings.
 */
const lower = (options: Partial<RequestOptions>, logs: Array<string> = []) =>
  Effect.runPromise(
    Effect.either(Bedrock.buildBody(LLM.request({ model, ...options }))).pipe(
      Effect.provide(
        Logger.replace(
          Logger.defaultLogger,
          Logger.make(({ message }) => logs.push(String(message))),
        ),
      ),
    ),
  )
const body = async (options: Partial<RequestOptions>, logs?: Array<string>) => {
  const result = await lower(options, logs)
  if (Either.isLeft(result)) throw result.left
  return result.right
}
/**
 * Throws when lowering succeeds, so a case that stops failing cannot pass unnoticed.
 */
const failure = async (options: Partial<RequestOptions>) => {
  const result = await lower(options)
  if (Either.isRight(result)) throw new Error("expected a lowering failure")
  return result.left.reason.message
}
const tool = (name: string, cache?: typeof hint) => ({ name, description: `${name} tool`, inputSchema: { type: "object" }, cache })
const toolMessage = (id: string, cache?: typeof hint) =>
  Message.make({ role: "tool", content: [{ type: "tool-result", id, name: "read", result: { type: "text", value: "ok" }, cache }] })

describe("Bedrock Converse body", () => {
  it("sends inference settings only when some are set, and top-k as an additional field", async () => {
    expect(await body({ prompt: "hi" })).toEqual({ modelId: "anthropic.claude-sonnet-4-5-v1:0", messages: [{ role: "user", content: [{ text: "hi" }] }] })
    // An empty stop list counts as unset. With top-k going elsewhere, nothing is left for the
    // inference settings and the member has to be absent, not an empty object.
    const topK = await body({ prompt: "hi", generation: { topK: 5, stop: [] } })
    expect(topK.inferenceConfig).toBeUndefined()
    expect(topK.additionalModelRequestFields).toEqual({ top_k: 5 })
    expect((await body({ prompt: "hi", generation: { maxTokens: 100, stop: ["END"] } })).inferenceConfig).toEqual({ maxTokens: 100, stopSequences: ["END"] })
  })

  it("offers tools with their cache points unless the choice is none, and checks a named choice", async () => {
    // A tool is offered here, yet the choice "none" removes the tools along with the choice.
    expect((await body({ prompt: "hi", tools: [tool("read")], toolChoice: "none" })).toolConfig).toBeUndefined()
    // Only "read" carries a hint, so the cache point has to land between the two tools; at the end
    // of the list it would cover "grep" as well.
    expect((await body({ prompt: "hi", tools: [tool("read", hint), tool("grep")], toolChoice: { type: "tool", name: "grep" } })).toolConfig).toEqual({
      tools: [
        { toolSpec: { name: "read", description: "read tool", inputSchema: { json: { type: "object" } } } },
        { cachePoint: { type: "default" } },
        { toolSpec: { name: "grep", description: "grep tool", inputSchema: { json: { type: "object" } } } },
      ],
      toolChoice: { tool: { name: "grep" } },
    })
    // The named tool is compared with the offered ones during lowering, so the mistake surfaces
    // without a request being sent.
    expect(await failure({ prompt: "hi", tools: [tool("read")], toolChoice: { type: "tool", name: "write" } })).toContain("does not offer: write")
  })

  // The type of the third column picks the assertion: an object is the block expected, a string is
  // the exact failure message. The first row also pins that the media type is matched without
  // regard to case and that "jpg" becomes the format "jpeg".
  it.each([
    ["image/JPG", png, { image: { format: "jpeg", source: { bytes: png } } }],
    ["application/pdf", "JVBERi0=", { document: { format: "pdf", name: "Lab report (v2)", source: { bytes: "JVBERi0=" } } }],
    ["image/bmp", png, "Bedrock Converse does not support image media type image/bmp"],
    ["application/zip", png, "Bedrock Converse does not support media type application/zip"],
    ["image/png", "data:image/jpeg;base64," + png, "Bedrock Converse media type image/png does not match data URL type image/jpeg"],
  ])("lowers media of type %s", async (mediaType, data, expected) => {
    // Each row gets the same filename, but only the document block has a name, which loses its
    // extension: "Lab report (v2).pdf" becomes "Lab report (v2)".
    const content: Array<ContentPart> = [{ type: "media", mediaType, data, filename: "Lab report (v2).pdf" }]
    const options = { messages: [Message.make({ role: "user", content })] }
    if (typeof expected === "string") expect(await failure(options)).toBe(expected)
    else expect((await body(options)).messages[0].content).toEqual([expected])
  })

  it("keeps each tool message its own user turn; a system update joins the one before it", async () => {
    // Four messages become three turns. The results for t1 and t2 stay two user turns in a row,
    // with t1's cache point inside its own turn, and the system text is appended to t2's turn in a
    // system-update wrapper.
    const lowered = await body({
      messages: [
        Message.assistant([
          { type: "reasoning", text: "plan", providerMetadata: { bedrock: { signature: "sig" } } },
          { type: "tool-call", id: "t1", name: "read", input: { p: 1 } },
        ]),
        toolMessage("t1", hint),
        toolMessage("t2"),
        Message.system("Files changed."),
      ],
    })
    expect(lowered.messages).toEqual([
      {
        role: "assistant",
        content: [{ reasoningContent: { reasoningText: { text: "plan", signature: "sig" } } }, { toolUse: { toolUseId: "t1", name: "read", input: { p: 1 } } }],
      },
      { role: "user", content: [{ toolResult: { toolUseId: "t1", content: [{ text: "ok" }] } }, { cachePoint: { type: "default" } }] },
      {
        role: "user",
        content: [{ toolResult: { toolUseId: "t2", content: [{ text: "ok" }] } }, { text: "<system-update>\nFiles changed.\n</system-update>" }],
      },
    ])
  })

  it("places at most four cache points, tools first, and warns about the rest", async () => {
    const logs: Array<string> = []
    // Five hints compete for four places. The two tools take two, the two system texts take the
    // other two, and the one on the message is left over.
    const lowered = await body(
      {
        system: [
          { text: "a", cache: hint },
          { text: "b", cache: hint },
        ],
        tools: [tool("read", hint), tool("grep", hint)],
        messages: [Message.make({ role: "user", content: [{ type: "text", text: "q", cache: hint }] })],
      },
      logs,
    )
    expect(lowered.system).toEqual([{ text: "a" }, { cachePoint: { type: "default" } }, { text: "b" }, { cachePoint: { type: "default" } }])
    // Losing the cache point costs only the marker; the text it was attached to is still sent.
    expect(lowered.messages[0].content).toEqual([{ text: "q" }])
    // The warning is logged once with a count, not once per dropped hint.
    expect(logs).toEqual(["Bedrock Converse: dropped 1 cache breakpoint(s); the API allows at most 4 per request."])
  })

  it("refuses content a role cannot hold", async () => {
    expect(await failure({ messages: [Message.make({ role: "user", content: [{ type: "tool-call", id: "x", name: "y", input: {} }] })] })).toBe(
      "Bedrock Converse user messages only support text and media content",
    )
  })
})

describe("Bedrock event-stream frames", () => {
  // Four frames but three expected events: the exception frame sits in the middle to show that the
  // reader goes on to the frames behind it.
  const frames = [
    bedrockEventFrame("messageStart", { role: "assistant" }),
    bedrockExceptionFrame("throttlingException", "slow down"),
    bedrockEventFrame("contentBlockDelta", { contentBlockIndex: 0, delta: { text: "hi" } }),
    bedrockEventFrame("messageStop", { stopReason: "end_turn" }, false),
  ]
  const expected = [{ messageStart: { role: "assistant" } }, { contentBlockDelta: { contentBlockIndex: 0, delta: { text: "hi" } } }, { messageStop: { stopReason: "end_turn" } }]
  // Each call returns the next state beside the decoded events, and that state has to go into the
  // following call, since it holds the bytes of an unfinished frame. Events stay grouped by chunk
  // so a test can see when they came out. A failure ends the run and returns its message as a
  // string instead of an array.
  const read = (chunks: ReadonlyArray<Uint8Array>) => {
    let state = Bedrock.initialFrameReader()
    const perChunk: Array<ReadonlyArray<unknown>> = []
    for (const chunk of chunks) {
      const result = Bedrock.readChunk(state, chunk)
      if (Either.isLeft(result)) return result.left.reason.message
      state = result.right[0]
      perChunk.push(result.right[1])
    }
    return perChunk
  }
  const all = Buffer.concat(frames)

  it("waits inside the length and inside a frame, decodes several frames per chunk, skips exceptions, drops the padding", () => {
    const first = frames[0].byteLength
    // The first chunk ends after two of the four length bytes, the second one byte short of the
    // first frame's end. Neither can yield anything, and the third completes that frame and brings
    // all the others, so all three events appear at once.
    expect(read([all.subarray(0, 2), all.subarray(2, first - 1), all.subarray(first - 1)])).toEqual([[], [], expected])
    expect(read([all])).toEqual([expected])
  })

  it("gives the same events however the bytes are split", () => {
    fc.assert(
      fc.property(fc.uniqueArray(fc.integer({ min: 1, max: all.byteLength - 1 }), { maxLength: 12 }), (cuts) => {
        // Cuts are unique and lie strictly inside the buffer, so no chunk is empty. For a buffer
        // of 20 bytes, cuts [10, 9] give the points [0, 9, 10, 20] and chunks of 9, 1 and 10
        // bytes. The comparator is needed because the default sort compares as text and would put
        // 10 before 9.
        const points = [0, ...cuts.sort((a, b) => a - b), all.byteLength]
        const chunks = points.slice(1).map((end, i) => all.subarray(points[i], end))
        const result = read(chunks)
        // Grouping by chunk depends on the cuts, so it is flattened away before comparing. A
        // failure message is compared as it is, which makes it show up in the counterexample.
        expect(typeof result === "string" ? result : result.flat()).toEqual(expected)
      }),
    )
  })

  it("fails on a corrupt frame, an unparsable payload and a length no frame can have", () => {
    const corrupt = Buffer.from(frames[0])
    // The last four bytes are the message checksum, so the sixth from the end is the last payload
    // byte but one. Flipping a bit there leaves the lengths and the prelude checksum intact, and
    // only the check over the whole message can fail.
    corrupt[corrupt.byteLength - 6] ^= 1
    expect(read([corrupt])).toMatch(/^Failed to decode Bedrock Converse event-stream frame: The message checksum/)
    // The checksums of this frame are correct, so the failure has to come from parsing the
    // payload. The helper is a constant defined further down, which works because test bodies run
    // after the module has loaded.
    expect(read([rebuild("metadata", "{not json")])).toBe("Failed to parse Bedrock Converse event-stream payload")
    // Eight bytes are enough: the length field is judged as soon as it can be read, without
    // waiting for 64 MiB to arrive. 64 * 1024 * 1024 is 67108864, above the limit of 16777216.
    const huge = Buffer.alloc(8)
    huge.writeUInt32BE(64 * 1024 * 1024, 0)
    expect(read([huge])).toBe("Failed to decode Bedrock Converse event-stream frame: frame length 67108864 is outside 16..16777216 bytes")
    // The lower bound of 16 is a frame with neither headers nor payload: 12 bytes of prelude plus
    // 4 of checksum.
    expect(read([Buffer.from([0, 0, 0, 4, 0, 0, 0, 0])])).toMatch(/frame length 4 is outside/)
  })
})

/** An event frame whose payload is the given raw text. */
const rebuild = (eventType: string, payload: string): Uint8Array => {
  // A well-formed frame is built only for its headers; its empty payload is thrown away.
  const frame = Buffer.from(bedrockEventFrame(eventType, {}, false))
  // The prelude is three four-byte fields: total length, headers length and the checksum of those
  // two.
  const prelude = 12
  const headersLength = frame.readUInt32BE(4)
  const headers = frame.subarray(prelude, prelude + headersLength)
  const body = Buffer.from(payload, "utf8")
  const total = prelude + headersLength + body.byteLength + 4
  const out = Buffer.alloc(total)
  out.writeUInt32BE(total, 0)
  out.writeUInt32BE(headersLength, 4)
  // The order of writes matters. Both lengths must be in place before this checksum over the first
  // eight bytes, and the headers, the payload and this checksum must be in place before the final
  // one, which covers everything but its own four bytes.
  out.writeUInt32BE(crc32(out.subarray(0, 8)), 8)
  headers.copy(out, prelude)
  body.copy(out, prelude + headersLength)
  out.writeUInt32BE(crc32(out.subarray(0, total - 4)), total - 4)
  return out
}

/**
 * Bitwise CRC-32 in its reflected form, slow but without a table. The register starts as all ones
 * and is inverted at the end, so empty input gives 0.
 */
const crc32 = (bytes: Uint8Array): number => {
  let crc = ~0
  for (const byte of bytes) {
    crc ^= byte
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1
  }
  // Bitwise operators yield signed numbers; the shift by zero makes the result unsigned, as
  // writeUInt32BE throws on a negative value.
  return ~crc >>> 0
}

describe("Bedrock Converse mappings", () => {
  it.each([
    ["end_turn", "stop"],
    ["stop_sequence", "stop"],
    ["max_tokens", "length"],
    ["tool_use", "tool-calls"],
    ["content_filtered", "content-filter"],
    ["guardrail_intervened", "content-filter"],
    ["model_context_window_exceeded", "unknown"],
  ])("stop reason %s is %s", (reason, finish) => expect(Bedrock.mapFinishReason(reason)).toBe(finish))

  it("counts cache reads and writes out of the non-cached input", () => {
    // The reported input includes the cached part, so the non-cached share is 100 - 80 - 10 = 10.
    // No total is given, so it is computed as 100 + 5 = 105.
    expect(Bedrock.mapUsage({ inputTokens: 100, cacheReadInputTokens: 80, cacheWriteInputTokens: 10, outputTokens: 5 })).toMatchObject({
      inputTokens: 100,
      nonCachedInputTokens: 10,
      cacheReadInputTokens: 80,
      cacheWriteInputTokens: 10,
      totalTokens: 105,
      providerMetadata: { bedrock: { inputTokens: 100 } },
    })
    // Missing usage stays undefined instead of turning into zeros, which would read as a real
    // count.
    expect(Bedrock.mapUsage(undefined)).toBeUndefined()
  })
})

describe("Bedrock Converse signing", () => {
  it("signs for service bedrock at the clock's time, with the session token, as the published algorithm computes", async () => {
    const signed = await Effect.runPromise(
      Effect.gen(function* () {
        // The test clock starts at the epoch, so advancing it by a date's milliseconds sets it to
        // that date. Months count from 0 in Date.UTC, hence 2 January 2025.
        yield* TestClock.adjust(Duration.millis(Date.UTC(2025, 0, 2, 3, 4, 5)))
        return yield* Bedrock.signRequest(
          { url: "https://bedrock-runtime.eu-west-1.amazonaws.com/model/a%3A0/converse-stream?x=1", headers: { "content-type": "application/json" }, body: "{}" },
          { region: "eu-west-1", accessKeyId: "AKIDEXAMPLE", secretAccessKey: "wJalrXUtnFEMI", sessionToken: "FwoGZX" },
        )
      }).pipe(Effect.provide(TestContext.TestContext)),
    )
    expect(signed).toMatchObject({ "x-amz-date": "20250102T030405Z", "x-amz-security-token": "FwoGZX", host: "bedrock-runtime.eu-west-1.amazonaws.com" })
    // The path is passed still percent-encoded, as in the signed URL, because the signature covers
    // the encoded form. The expected scope joins the date, region, service and a fixed ending.
    const check = checkSigV4({ method: "POST", path: "/model/a%3A0/converse-stream", query: { x: "1" }, headers: signed, text: "{}", body: {} }, "wJalrXUtnFEMI")
    expect(check).toMatchObject({ valid: true, scope: "20250102/eu-west-1/bedrock/aws4_request" })
  })
})

describe("Bedrock Converse against the vendor stand-in", () => {
  let vendor: LLMVendorStandin
  beforeAll(async () => {
    vendor = await startLLMVendor()
  })
  afterAll(() => vendor.close())

  const MODEL = "anthropic.claude-sonnet-4-5-v1:0"
  const PATH = bedrockConversePath(MODEL)
  const credentials = { accessKeyId: "AKIDSTANDIN", secretAccessKey: "standin-secret", sessionToken: "standin-token", region: "eu-central-1" }
  // LLMClient.layer is provided first, so whatever it needs from the executor can still be met by
  // the layer provided after it.
  const run = <A>(effect: Effect.Effect<A, LLMError, LLMClient>) => Effect.runPromise(effect.pipe(Effect.provide(LLMClient.layer), Effect.provide(RequestExecutor.fetchLayer)))
  // This has to be a function, because the server's URL is not known until beforeAll has run.
  // Leaving the argument out uses the credentials above, whereas passing {} means no credentials
  // at all.
  const request = (input: Bedrock.BedrockRouteInput = { credentials }) =>
    LLM.request({ model: Bedrock.configure({ baseURL: vendor.url, ...input }).model(MODEL), system: "Be brief.", prompt: "Hello?" })
  // The tool input is split so that neither piece is valid JSON alone; only the joined text parses
  // to { path: "a.ts" }.
  const script = bedrockFrames({
    blocks: [
      { type: "reasoning", deltas: ["Think", "ing."], signature: "sig-1" },
      { type: "text", deltas: ["Reading ", "it."] },
      { type: "toolUse", id: "tooluse_1", name: "read_file", input: ['{"path":', '"a.ts"}'] },
    ],
    stopReason: "tool_use",
    usage: { inputTokens: 30, outputTokens: 9, totalTokens: 39, cacheReadInputTokens: 20 },
  })

  it("streams reasoning, text and a tool call from frames cut at odd places, over a signed request", async () => {
    // A frame has at least 16 bytes, so with chunks of 7 each one is spread over several reads.
    vendor.enqueue(PATH, bedrockStream(script, { chunkSize: 7 }))
    const response = await run(LLMClient.generate(request()))
    const sent = vendor.requests.at(-1)!
    expect(checkSigV4(sent, credentials.secretAccessKey)).toMatchObject({ valid: true, scope: expect.stringContaining("/eu-central-1/bedrock/") })
    expect(sent.headers).toMatchObject({ "x-amz-security-token": "standin-token", accept: "application/vnd.amazon.eventstream" })
    expect(sent.body).toMatchObject({ system: [{ text: "Be brief." }], messages: [{ role: "user", content: [{ text: "Hello?" }] }] })
    expect(response.message.content).toEqual([
      { type: "reasoning", text: "Thinking.", providerMetadata: { bedrock: { signature: "sig-1" } } },
      { type: "text", text: "Reading it." },
      { type: "tool-call", id: "tooluse_1", name: "read_file", input: { path: "a.ts" } },
    ])
    expect(response.finishReason).toBe("tool-calls")
    // Nothing was written to the cache, so the non-cached input is 30 - 20 = 10.
    expect(response.usage).toMatchObject({ inputTokens: 30, nonCachedInputTokens: 10, cacheReadInputTokens: 20, totalTokens: 39 })
  })

  it("sends an API key as a bearer token without signing", async () => {
    vendor.enqueue(PATH, bedrockStream(bedrockFrames({ blocks: [{ type: "text", deltas: ["ok"] }] }), { framesPerChunk: 3 }))
    const response = await run(LLMClient.generate(request({ apiKey: "bedrock-api-key" })))
    const sent = vendor.requests.at(-1)!
    expect(sent.headers.authorization).toBe("Bearer bedrock-api-key")
    expect(sent.headers["x-amz-date"]).toBeUndefined()
    expect(response.text).toBe("ok")
  })

  it("fails a stream whose frames stop at an exception before the answer finished", async () => {
    // The script is cut before its messageStop. As the reader skips the exception frame, the error
    // reported is the unfinished response, not the text "boom".
    vendor.enqueue(PATH, bedrockStream([...script.slice(0, 3), bedrockExceptionFrame("modelStreamErrorException", "boom")]))
    const result = await run(Effect.either(Stream.runCollect(LLMClient.stream(request()))))
    expect(Either.isLeft(result) && result.left.reason).toMatchObject({
      _tag: "InvalidProviderOutput",
      message: "amazon-bedrock/bedrock-converse stream ended before the response finished",
    })
  })

  it("fails without credentials before sending, and never lets the secret into the error", async () => {
    const before = vendor.requests.length
    // Comparing the request count before and after proves that the failure came from the client
    // itself; the error type alone would not, since the 403 below maps to the same one.
    const missing = await run(Effect.either(LLMClient.generate(request({}))))
    expect(Either.isLeft(missing) && missing.left.reason).toMatchObject({ _tag: "Authentication", kind: "missing" })
    expect(vendor.requests.length).toBe(before)
    vendor.enqueue(PATH, { kind: "echo", status: 403 })
    const denied = await run(Effect.either(LLMClient.generate(request())))
    expect(Either.isLeft(denied) && denied.left.reason._tag).toBe("Authentication")
    // The error is serialised whole, so a secret would be found in nested members too, not just in
    // the message.
    expect(JSON.stringify(Either.isLeft(denied) && denied.left)).not.toMatch(/standin-token|standin-secret/)
  })

  it("defaults to the us-east-1 runtime endpoint, else the credentials' region", () => {
    expect(Bedrock.configure().route.endpoint.baseURL).toBe("https://bedrock-runtime.us-east-1.amazonaws.com")
    expect(Bedrock.configure({ credentials }).route.endpoint.baseURL).toBe("https://bedrock-runtime.eu-central-1.amazonaws.com")
    expect(Bedrock.configure({ credentials, region: "ap-south-1" }).route.endpoint.baseURL).toBe("https://bedrock-runtime.ap-south-1.amazonaws.com")
  })

  it("reads the stand-in's frames as the vendor SDK does", async () => {
    // Two equal replies are queued because each of the two clients uses one up.
    vendor.enqueue(PATH, bedrockStream(script, { chunkSize: 5 }), bedrockStream(script, { chunkSize: 5 }))
    const ours = await run(LLMClient.generate(request()))
    const sdk = createAmazonBedrock({ baseURL: vendor.url, ...credentials })
    const theirs = streamText({ model: sdk(MODEL), prompt: "Hello?" })
    expect(ours.text).toBe(await theirs.text)
    expect(ours.reasoning).toBe((await theirs.reasoningText) ?? "")
    expect(ours.toolCalls.map((c) => [c.id, c.name, c.input])).toEqual((await theirs.toolCalls).map((c) => [c.toolCallId, c.toolName, c.input]))
    // The last request is the SDK's, so this also runs the signature check against an independent
    // signer.
    expect(checkSigV4(vendor.requests.at(-1)!, credentials.secretAccessKey).valid).toBe(true)
  })
})
