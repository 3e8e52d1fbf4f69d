import { Context, Effect, Layer, Scope } from "effect"
import { commonJs } from "../../runtime/index.js"

export const MDNS_LOOPBACK_WARNING = "mDNS enabled but hostname is loopback; skipping mDNS publish"

/** The service type under which the listener is announced. */
const MDNS_SERVICE_TYPE = "http"

const LOOPBACK_HOSTNAMES = new Set(["127.0.0.1", "localhost", "::1"])

interface MdnsOptions {
  readonly hostname: string
  readonly mdns?: boolean | undefined
  readonly mdnsDomain?: string | undefined
}

type MdnsDecision = "publish" | "loopback" | "off"

/** Publish only when asked, with a bound port, on a hostname that others can reach. */
const mdnsDecision = (options: MdnsOptions, port: number): MdnsDecision => {
  if (!options.mdns) return "off"
  if (LOOPBACK_HOSTNAMES.has(options.hostname)) return "loopback"
  return port === 0 ? "off" : "publish"
}

export interface MdnsPublisherService {
  /** Announces the port; answers the action that withdraws it. */
  readonly publish: (input: { readonly port: number; readonly domain?: string | undefined }) => Effect.Effect<Effect.Effect<void>, unknown>
}

export class MdnsPublisher extends Context.Tag("@tarnwick/MdnsPublisher")<MdnsPublisher, MdnsPublisherService>() {
  /** Multicast DNS on the machine's interfaces. */
  static readonly layer = Layer.succeed(
    MdnsPublisher,
    MdnsPublisher.of({
      publish: ({ port, domain }) =>
        Effect.tryPromise(async () => {
          const { Bonjour } = commonJs(await import("bonjour-service"))
          const bonjour = new Bonjour()
          const service = bonjour.publish({
            name: `tarnwick-${port}`,
            type: MDNS_SERVICE_TYPE,
            port,
            ...(domain === undefined ? {} : { host: domain }),
            txt: { path: "/" },
          })
          return Effect.async<void>((resume) => {
            const done = () => {
              bonjour.destroy()
              resume(Effect.void)
            }
            if (service.stop === undefined) return done()
            service.stop(done)
          })
        }),
    }),
  )
}

/**
 * Publishes the listener when it is reachable from the network. The returned
 * action withdraws it at most once; it also runs when the listener's scope
 * closes. A publication that fails is logged and the listener runs on.
 */
export const setupMdns = (options: MdnsOptions, port: number, scope: Scope.Scope): Effect.Effect<Effect.Effect<void>, never, MdnsPublisher> =>
  Effect.gen(function* () {
    const decision = mdnsDecision(options, port)
    if (decision === "loopback") yield* Effect.logWarning(MDNS_LOOPBACK_WARNING)
    if (decision !== "publish") return Effect.void
    const publisher = yield* MdnsPublisher
    const withdraw = yield* publisher.publish({ port, domain: options.mdnsDomain }).pipe(
      Effect.tap(() => Effect.logInfo("mDNS published").pipe(Effect.annotateLogs({ port }))),
      Effect.catchAll((cause) => Effect.logWarning("mDNS publish failed").pipe(Effect.annotateLogs({ cause: String(cause) }), Effect.as(Effect.void))),
    )
    const once = yield* Effect.cached(withdraw)
    yield* Scope.addFinalizer(scope, once)
    return once
  })
