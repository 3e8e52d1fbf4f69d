import * as Cause from "effect/Cause"
import * as Effect from "effect/Effect"
import * as FiberRef from "effect/FiberRef"
import * as HashMap from "effect/HashMap"
import * as HashSet from "effect/HashSet"
import * as Layer from "effect/Layer"
import * as Logger from "effect/Logger"
import * as LogLevel from "effect/LogLevel"
import type * as Scope from "effect/Scope"
import { Flags, type FlagTable } from "./flag.js"
import { make } from "./node-graph.js"
import { isSecretName, maskThrown, rememberSecret, SECRET_MASK } from "./secret-masking.js"

const SERVICE_NAME = "tarnwick"

interface OtlpSettings {
  /** Collector base address without trailing slashes; the signal paths are appended. */
  readonly baseUrl: string
  readonly headers: Readonly<Record<string, string>>
}

/**
 * The exporter headers in their usual environment form, "key=value" pairs
 * separated by commas with percent-encoded values; malformed pairs are skipped.
 */
export const parseOtlpHeaders = (text: string | undefined): Record<string, string> => {
  const headers: Record<string, string> = {}
  for (const pair of (text ?? "").split(",")) {
    const at = pair.indexOf("=")
    if (at <= 0) continue
    const key = pair.slice(0, at).trim()
    const raw = pair.slice(at + 1).trim()
    if (key === "") continue
    try {
      headers[key] = decodeURIComponent(raw)
    } catch {
      headers[key] = raw
    }
  }
  return headers
}

/** Export happens only when a collector address is set. */
const otlpSettings = (flags: FlagTable): OtlpSettings | undefined => {
  const endpoint = flags.OTEL_EXPORTER_OTLP_ENDPOINT?.trim()
  if (!endpoint) return undefined
  return { baseUrl: endpoint.replace(/\/+$/, ""), headers: parseOtlpHeaders(flags.OTEL_EXPORTER_OTLP_HEADERS) }
}

export type LoggerList = ReadonlyArray<Logger.Logger<unknown, unknown>>

/** The application's own log output: one structured line per record, on standard error. */
export const applicationLoggers: LoggerList = [Logger.withConsoleError(Logger.logfmtLogger)]

// The exporters load only when a collector is configured: most starts have none.
const exporters = Effect.promise(async () => {
  const [FetchHttpClient, OtlpLogger, OtlpSerialization, OtlpTracer] = await Promise.all([
    import("@effect/platform/FetchHttpClient"),
    import("@effect/opentelemetry/OtlpLogger"),
    import("@effect/opentelemetry/OtlpSerialization"),
    import("@effect/opentelemetry/OtlpTracer"),
  ])
  return { OtlpLogger, OtlpTracer, transport: Layer.merge(FetchHttpClient.layer, OtlpSerialization.layerJson) }
})

const maskCause = (cause: Cause.Cause<unknown>): Cause.Cause<unknown> =>
  Cause.match(cause, {
    onEmpty: Cause.empty,
    onFail: (error) => Cause.fail(maskThrown(error)),
    onDie: (defect) => Cause.die(maskThrown(defect)),
    onInterrupt: Cause.interrupt,
    onSequential: Cause.sequential,
    onParallel: Cause.parallel,
  })

/**
 * A logger that is handed every record with its secrets masked: the message,
 * the cause and the annotations. Every logger of the process is wrapped so,
 * so no failure path has to remember to mask what it logs.
 */
const maskingLogger = <Output>(logger: Logger.Logger<unknown, Output>): Logger.Logger<unknown, Output> =>
  Logger.mapInputOptions(logger, (options) => {
    const annotations = new Map<string, unknown>()
    for (const [key, value] of options.annotations) annotations.set(key, isSecretName(key) && value != null ? SECRET_MASK : maskThrown(value))
    return {
      ...options,
      message: Array.isArray(options.message) ? options.message.map((part) => maskThrown(part)) : maskThrown(options.message),
      cause: Cause.isEmpty(options.cause) ? options.cause : maskCause(options.cause),
      annotations: HashMap.fromIterable(annotations),
    }
  })

// The loggers replace every logger installed before, rather than adding to them.
const loggersLayer = (application: Effect.Effect<LoggerList, never, Scope.Scope>) =>
  Layer.unwrapScoped(
    Effect.gen(function* () {
      const own = yield* application
      const flags = yield* Flags
      // The server's password and the tokens it was started with never show in a line.
      for (const [name, value] of Object.entries(flags)) if (isSecretName(name)) rememberSecret(value)
      const settings = otlpSettings(flags)
      const otlp: Array<Logger.Logger<unknown, unknown>> = []
      if (settings !== undefined) {
        const { OtlpLogger, transport } = yield* exporters
        otlp.push(
          yield* OtlpLogger.make({ url: `${settings.baseUrl}/v1/logs`, headers: settings.headers, resource: { serviceName: SERVICE_NAME } }).pipe(Effect.provide(transport)),
        )
      }
      return Layer.locallyScoped(FiberRef.currentLoggers, HashSet.fromIterable<Logger.Logger<unknown, any>>([...own, ...otlp].map(maskingLogger)))
    }),
  ).pipe(Layer.orDie)

const tracing = Layer.unwrapEffect(
  Effect.gen(function* () {
    const settings = otlpSettings(yield* Flags)
    // With nowhere to send spans, making them (one per request and per traced step) is pure cost.
    if (settings === undefined) return Layer.setTracerEnabled(false)
    const { OtlpTracer, transport } = yield* exporters
    return OtlpTracer.layer({ url: `${settings.baseUrl}/v1/traces`, headers: settings.headers, resource: { serviceName: SERVICE_NAME } }).pipe(Layer.provide(transport))
  }),
)

interface ObservabilityOptions {
  /** The application's log loggers, made in the layer's scope; OTLP loggers follow them. */
  readonly loggers: Effect.Effect<LoggerList, never, Scope.Scope>
  readonly minimumLevel: LogLevel.LogLevel
}

/** Loggers, minimum log level and trace export with the given log loggers of the application. */
export const makeObservability = (options: ObservabilityOptions): Layer.Layer<never> =>
  Layer.mergeAll(loggersLayer(options.loggers), Logger.minimumLogLevel(options.minimumLevel), tracing)

/**
 * Loggers, minimum log level and trace export of the server. Every runtime
 * merges this one layer object, so its exporters are built once per process.
 */
export const Observability: Layer.Layer<never> = makeObservability({
  loggers: Effect.succeed(applicationLoggers),
  minimumLevel: LogLevel.Info,
})

/** A node without a service: building it installs the loggers and the tracer. */
export const ObservabilityNode = make({ name: "observability", layer: Observability })
