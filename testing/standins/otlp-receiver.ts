/**
 * Stand-in for an OTLP/HTTP collector on 127.0.0.1 speaking the JSON
 * encoding: POST /v1/traces and /v1/logs are recorded and answered with an
 * empty export response; anything else is 404.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage } from "node:http"
import type { AddressInfo } from "node:net"
import { gunzipSync } from "node:zlib"

/**
 * One accepted export; a request with a wrong path or a body that is not JSON leaves no entry.
 */
export interface OtlpExport {
  readonly path: "/v1/traces" | "/v1/logs"
  readonly headers: IncomingHttpHeaders
  readonly body: OtlpBody
}

/** The parts of an export request that tests read. */
export interface OtlpBody {
  readonly resourceSpans?: ReadonlyArray<{ readonly scopeSpans: ReadonlyArray<{ readonly spans: ReadonlyArray<OtlpSpan> }> }>
  readonly resourceLogs?: ReadonlyArray<{ readonly scopeLogs: ReadonlyArray<{ readonly logRecords: ReadonlyArray<OtlpLogRecord> }> }>
}

export interface OtlpSpan {
  readonly name: string
  readonly traceId: string
  readonly spanId: string
  readonly attributes?: ReadonlyArray<{ readonly key: string; readonly value: Record<string, unknown> }>
}

export interface OtlpLogRecord {
  readonly severityText?: string
  readonly body?: { readonly stringValue?: string }
  readonly attributes?: ReadonlyArray<{ readonly key: string; readonly value: Record<string, unknown> }>
}

export interface OtlpReceiver {
  /** The collector address, as `OTEL_EXPORTER_OTLP_ENDPOINT` takes it. */
  readonly url: string
  /**
   * The live array, in the order in which the bodies were fully read and parsed.
   */
  readonly exports: ReadonlyArray<OtlpExport>
  /**
   * Flattened afresh from `exports` on each call, so call it again after further exports arrive.
   */
  readonly spans: () => Array<OtlpSpan>
  readonly logRecords: () => Array<OtlpLogRecord>
  close(): Promise<void>
}

const EXPORT_PATHS = new Set(["/v1/traces", "/v1/logs"])

/**
 * Yields bytes rather than text because the body may be compressed, and decoding it first would
 * corrupt it.
 */
const readBody = (req: IncomingMessage): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const chunks: Array<Buffer> = []
    req.on("data", (chunk: Buffer) => chunks.push(chunk))
    req.on("end", () => resolve(Buffer.concat(chunks)))
    req.on("error", reject)
  })

export const startOtlpReceiver = async (): Promise<OtlpReceiver> => {
  const exports: Array<OtlpExport> = []
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname
    // Refuses before the body is read, so such requests are neither parsed nor recorded.
    if (req.method !== "POST" || !EXPORT_PATHS.has(path)) {
      res.writeHead(404).end()
      return
    }
    const raw = await readBody(req)
    // Unpacks before decoding as UTF-8; any other or absent encoding is read as plain text.
    const text = (req.headers["content-encoding"] === "gzip" ? gunzipSync(raw) : raw).toString("utf8")
    let body: OtlpBody
    try {
      body = JSON.parse(text) as OtlpBody
    } catch {
      res.writeHead(400, { "content-type": "application/json" }).end(JSON.stringify({ code: 3, message: "body is not JSON" }))
      return
    }
    // Stored before the answer goes out, so an exporter that has received its 200 can rely on the
    // entry being visible.
    exports.push({ path: path as OtlpExport["path"], headers: req.headers, body })
    res.writeHead(200, { "content-type": "application/json" }).end("{}")
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    exports,
    // Drops the resource and scope levels: an export whose two scopes hold 2 and 1 spans yields 3
    // in one list. Log exports have no `resourceSpans` and add nothing.
    spans: () => exports.flatMap((e) => e.body.resourceSpans ?? []).flatMap((r) => r.scopeSpans.flatMap((s) => s.spans)),
    // The same flattening for logs; trace exports contribute an empty list.
    logRecords: () => exports.flatMap((e) => e.body.resourceLogs ?? []).flatMap((r) => r.scopeLogs.flatMap((s) => s.logRecords)),
    close: () =>
      new Promise<void>((resolve, reject) => {
        // An exporter may keep its connection alive, which would otherwise hold up the callback of
        // `server.close`.
        server.closeAllConnections()
        server.close((error) => (error ? reject(error) : resolve()))
      }),
  }
}
