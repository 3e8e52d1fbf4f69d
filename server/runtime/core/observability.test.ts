import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as Cause from "effect/Cause"
import * as Effect from "effect/Effect"
import * as Layer from "effect/Layer"
import * as Logger from "effect/Logger"
import * as LogLevel from "effect/LogLevel"
import { fakePlatform } from "../../../testing/platform-shim.js"
import { startOtlpReceiver, type OtlpReceiver } from "../../../testing/standins/otlp-receiver.js"
import { Flags, makeFlag } from "./flag.js"
import { makeObservability, Observability, parseOtlpHeaders } from "./observability.js"

const withEnv = (env: Record<string, string>) => Layer.succeed(Flags, makeFlag(fakePlatform({ env })))

describe("Observability", () => {
  let receiver: OtlpReceiver
  beforeAll(async () => {
    receiver = await startOtlpReceiver()
  })
  afterAll(() => receiver.close())

  it("exports spans and log records to the collector when its address is set", async () => {
    // The trailing slash is stripped before the signal paths are appended; otherwise the path
    // would begin with two slashes. The header value is percent-decoded, so %20 arrives as a
    // space.
    const env = { OTEL_EXPORTER_OTLP_ENDPOINT: `${receiver.url}/`, OTEL_EXPORTER_OTLP_HEADERS: "authorization=Bearer%20t0ken,x-team=lab" }
    const program = Effect.logInfo("exported line").pipe(Effect.annotateLogs({ directory: "/work/a" }), Effect.withSpan("Probe.run"))
    // Closing the layer flushes both exporters.
    await Effect.runPromise(Effect.provide(program, Layer.provide(Observability, withEnv(env))))

    expect(receiver.spans().map((s) => s.name)).toContain("Probe.run")
    const record = receiver.logRecords().find((r) => r.body?.stringValue === "exported line")
    expect(record?.attributes).toContainEqual({ key: "directory", value: { stringValue: "/work/a" } })
    // A set, because the number of requests per signal does not matter, only that both paths were
    // used and no other.
    expect(new Set(receiver.exports.map((e) => e.path))).toEqual(new Set(["/v1/traces", "/v1/logs"]))
    expect(receiver.exports.every((e) => e.headers.authorization === "Bearer t0ken" && e.headers["x-team"] === "lab")).toBe(true)
  })

  it("replaces the loggers installed before it and exports nothing without an address", async () => {
    const before = receiver.exports.length
    const earlier: Array<unknown> = []
    const earlierLogger = Logger.add(Logger.make(({ message }) => earlier.push(message)))
    // provideMerge builds the earlier logger first, so the observability layer finds it installed
    // and has to replace the logger set rather than extend it.
    const layer = Layer.provideMerge(Layer.provide(Observability, withEnv({})), earlierLogger)
    await Effect.runPromise(Effect.provide(Effect.logInfo("not for the earlier logger"), layer))
    expect(earlier).toEqual([])
    expect(receiver.exports.length).toBe(before)
  })

  it("hands each record to the application's own loggers and then the collector, from the given level on", async () => {
    const own: Array<unknown> = []
    const layer = makeObservability({
      loggers: Effect.succeed([Logger.make(({ message }) => own.push([message].flat().join(" ")))]),
      minimumLevel: LogLevel.Debug,
    })
    const program = Effect.zipRight(Effect.logDebug("to both"), Effect.logTrace("below the level"))
    await Effect.runPromise(Effect.provide(program, Layer.provide(layer, withEnv({ OTEL_EXPORTER_OTLP_ENDPOINT: receiver.url }))))
    // Exact here, since this list belongs to the test; the receiver may still hold records of
    // earlier tests, so its side is checked by containment.
    expect(own).toEqual(["to both"])
    const exported = receiver.logRecords().map((r) => r.body?.stringValue)
    expect(exported).toContain("to both")
    expect(exported).not.toContain("below the level")
  })

  it("reads exporter headers in their environment form", () => {
    // Pairs are split at commas before decoding, so %2C survives as a comma inside b. "broken" has
    // no equals sign and "=v" has no key, so both are skipped; %E0 is not valid UTF-8, so c keeps
    // its raw text.
    expect(parseOtlpHeaders("a=1, b = x%2Cy ,broken,=v,c=%E0")).toEqual({ a: "1", b: "x,y", c: "%E0" })
    expect(parseOtlpHeaders(undefined)).toEqual({})
  })

  it("masks the server's password, bearer tokens and key assignments in every record it hands on: message, cause and annotations", async () => {
    const lines: Array<string> = []
    const layer = makeObservability({
      loggers: Effect.succeed([Logger.map(Logger.logfmtLogger, (line) => void lines.push(line))]),
      minimumLevel: LogLevel.Info,
    })
    const vendorError = Object.assign(new Error("Incorrect API key provided: Bearer tok-0123456789abcdef"), { responseBody: "api_key=abcdef0123456789" })
    // Effect takes the Cause out of the log arguments and hands it to loggers as the record's
    // cause, so the error is masked on a different path from the message text.
    const program = Effect.logWarning("failed with pw-8c1f9e2d0b", Cause.fail(vendorError)).pipe(
      Effect.annotateLogs({ apiKey: "plain-value-1", detail: { message: "sent pw-8c1f9e2d0b" } }),
    )
    await Effect.runPromise(Effect.provide(program, Layer.provide(layer, withEnv({ TARNWICK_SERVER_PASSWORD: "pw-8c1f9e2d0b" }))))
    const line = lines.join("\n")
    expect(line).toContain("Incorrect API key provided: Bearer [REDACTED]")
    // The password is known from its flag value and must vanish from the message and the nested
    // annotation, the token is caught inside the error's message, and the apiKey value looks
    // harmless, so only its annotation name gives it away.
    for (const secret of ["pw-8c1f9e2d0b", "tok-0123456789abcdef", "plain-value-1"]) expect(line).not.toContain(secret)
    // The error is still logged as the error it was.
    expect(line).toContain("Error: Incorrect API key provided")
  })
})
