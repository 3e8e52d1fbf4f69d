import * as Zlib from "node:zlib"
import * as Http from "node:http"
import { HttpLayerRouter, HttpServerResponse } from "@effect/platform"
import { Effect, Layer, Stream } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { compressionFor, FAST_LEVEL_BYTES, isCompressibleContentType, pickEncoding } from "./compression.js"
import { routerMiddlewareLayer } from "../listener/route-composition.js"
import { serveRoutes, type ServedRoutes } from "../../../testing/server/listener-harness.js"

describe("compressible content types", () => {
  it.each([
    ["application/json", true],
    ["application/json; charset=utf-8", true],
    ["  Application/JSON", true],
    ["text/plain", true],
    ["text/html;charset=utf-8", true],
    ["text/event-stream", false],
    ["application/vnd.api+json", true],
    ["image/svg+xml", true],
    ["application/jsonl", false],
    ["application/x-ndjson", false],
    ["image/png", false],
    ["application/octet-stream", false],
    ["font/ttf", true],
    ["application/+json", false],
    ["json", false],
  ])("%s → %s", (type, expected) => {
    expect(isCompressibleContentType(type)).toBe(expected)
  })
})

describe("encoding choice", () => {
  it.each([
    ["gzip", "gzip"],
    ["deflate", "deflate"],
    ["gzip, deflate, br", "gzip"],
    ["deflate;q=1, gzip;q=0.5", "deflate"],
    ["gzip;q=0, deflate", "deflate"],
    ["*", "gzip"],
    ["*, gzip;q=0", "deflate"],
    ["br, identity", undefined],
    ["gzip;q=0, deflate;q=0", undefined],
    [undefined, undefined],
  ])("%s → %s", (header, expected) => {
    expect(pickEncoding(header)).toBe(expected)
  })
})

const big = { items: Array.from({ length: 200 }, (_, i) => ({ id: i, text: "a line of the conversation" })) }
// Past the size from which answers are compressed at the fastest level.
const large = { items: Array.from({ length: 2000 }, (_, i) => ({ id: i, text: `line ${i} of a long conversation` })) }
const json = () => Effect.succeed(HttpServerResponse.unsafeJson(big))

// Plain node requests: fetch would decode the body and hide the encoding.
const request = (url: string, method: string, headers: Record<string, string>) =>
  new Promise<{ status: number; headers: Http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const req = Http.request(url, { method, headers }, (res) => {
      const chunks: Array<Buffer> = []
      res.on("data", (chunk: Buffer) => chunks.push(chunk))
      res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on("error", reject)
    req.end()
  })

describe("compression of answers", () => {
  let served: ServedRoutes
  beforeAll(async () => {
    const routes = Layer.mergeAll(
      HttpLayerRouter.add("*", "/session/:id/message", json),
      HttpLayerRouter.add("*", "/session/:id/message/more", json),
      HttpLayerRouter.add("GET", "/session/:id/messages", json),
      HttpLayerRouter.add("*", "/session/:id/prompt_async", json),
      HttpLayerRouter.add("GET", "/global/event", json),
      HttpLayerRouter.add("GET", "/event", json),
      HttpLayerRouter.add("GET", "/cached", Effect.succeed(HttpServerResponse.unsafeJson(big, { headers: { "cache-control": "public, No-Transform" } }))),
      HttpLayerRouter.add("GET", "/small", Effect.succeed(HttpServerResponse.unsafeJson({ ok: true }))),
      HttpLayerRouter.add("GET", "/large", Effect.succeed(HttpServerResponse.unsafeJson(large))),
      HttpLayerRouter.add(
        "GET",
        "/stream",
        Effect.succeed(HttpServerResponse.stream(Stream.make(new TextEncoder().encode(JSON.stringify(big))), { contentType: "application/json" })),
      ),
      HttpLayerRouter.add("GET", "/events", Effect.succeed(HttpServerResponse.text("data: x\n\n".repeat(500), { contentType: "text/event-stream" }))),
    ).pipe(Layer.provide(routerMiddlewareLayer({})))
    served = await serveRoutes(routes)
  })
  afterAll(() => served.close())

  it.each([
    ["GET", "/session/ses_1/messages", "gzip", "gzip"],
    ["GET", "/session/ses_1/messages", "deflate", "deflate"],
    ["POST", "/session/ses_1/message", "gzip", undefined],
    ["GET", "/session/ses_1/message", "gzip", "gzip"],
    ["POST", "/session/ses_1/message/more", "gzip", "gzip"],
    ["POST", "/session/ses_1/prompt_async", "gzip", undefined],
    ["GET", "/session/ses_1/prompt_async", "gzip", "gzip"],
    ["HEAD", "/session/ses_1/messages", "gzip", undefined],
    ["GET", "/global/event", "gzip", undefined],
    ["GET", "/event", "gzip", undefined],
    ["GET", "/cached", "gzip", undefined],
    ["GET", "/small", "gzip", undefined],
    ["GET", "/stream", "gzip", undefined],
    ["GET", "/events", "gzip", undefined],
    ["GET", "/session/ses_1/messages", "br", undefined],
  ])("%s %s with %s → %s", async (method, path, accept, expected) => {
    const answer = await request(served.url + path, method, { "accept-encoding": accept })
    expect(answer.status).toBe(200)
    expect(answer.headers["content-encoding"]).toBe(expected)
    if (expected === undefined || method === "HEAD") return
    const plain = expected === "gzip" ? Zlib.gunzipSync(answer.body) : Zlib.inflateSync(answer.body)
    expect(JSON.parse(plain.toString())).toEqual(big)
    expect(Number(answer.headers["content-length"])).toBe(answer.body.length)
    expect(answer.body.length).toBeLessThan(plain.length)
  })

  it.each(["gzip", "deflate"] as const)("a large answer round-trips with %s at the fastest level", async (encoding) => {
    const answer = await request(served.url + "/large", "GET", { "accept-encoding": encoding })
    expect(answer.headers["content-encoding"]).toBe(encoding)
    const plain = encoding === "gzip" ? Zlib.gunzipSync(answer.body) : Zlib.inflateSync(answer.body)
    expect(plain.length).toBeGreaterThanOrEqual(FAST_LEVEL_BYTES)
    expect(JSON.parse(plain.toString())).toEqual(large)
    const fastest = { level: Zlib.constants.Z_BEST_SPEED }
    expect(answer.body).toEqual(encoding === "gzip" ? Zlib.gzipSync(plain, fastest) : Zlib.deflateSync(plain, fastest))
  })
})

describe("answers that are already encoded", () => {
  const request = { method: "GET", url: "/x", headers: { "accept-encoding": "gzip" } }
  it.each([
    [{}, "gzip"],
    [{ "content-encoding": "identity" }, undefined],
    [{ "transfer-encoding": "chunked" }, undefined],
  ])("%j → %s", (headers, expected) => {
    expect(compressionFor(request, HttpServerResponse.unsafeJson(big, { headers }))?.encoding).toBe(expected)
  })
})
