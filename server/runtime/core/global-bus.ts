import { EventEmitter } from "node:events"
import { Cause, Context, Effect, Layer, Runtime } from "effect"
import { makeGlobalNode } from "./node-graph.js"

/** The payload of a plain forward: the event's identifier, type and data. */
interface PlainPayload {
  readonly id: string
  readonly type: string
  readonly properties: unknown
}

/** The payload of a durable forward, in the form that other servers replay. */
interface SyncPayload {
  readonly type: "sync"
  readonly syncEvent: {
    readonly id: string
    readonly type: string
    readonly seq: number
    readonly aggregateID: string
    readonly data: unknown
  }
}

/** A message emitted under "event". */
export interface GlobalEventMessage {
  readonly directory?: string | undefined
  readonly project?: string | undefined
  readonly workspace?: string | undefined
  readonly payload: PlainPayload | SyncPayload
}

export type GlobalBusListener = (message: any) => void

export interface GlobalBusService {
  readonly on: (name: string, listener: GlobalBusListener) => void
  readonly off: (name: string, listener: GlobalBusListener) => void
  /** Hands the message to the listeners registered for its name at this moment. */
  readonly emit: (name: string, message: unknown) => void
}

/**
 * The process-wide emitter that feeds the global event stream and workspace
 * synchronisation. A listener that throws is logged and does not keep the
 * message from the other listeners or fail the emitter.
 */
export class GlobalBus extends Context.Tag("@tarnwick/GlobalBus")<GlobalBus, GlobalBusService>() {
  static readonly layer = Layer.effect(
    GlobalBus,
    Effect.gen(function* () {
      const runtime = yield* Effect.runtime<never>()
      const report = Runtime.runSync(runtime)
      const emitter = new EventEmitter()
      // Every open event stream listens here; there is no sensible cap.
      emitter.setMaxListeners(0)
      return GlobalBus.of({
        on: (name, listener) => void emitter.on(name, listener),
        off: (name, listener) => void emitter.off(name, listener),
        emit: (name, message) => {
          // `listeners` returns a copy: listeners added while emitting wait for the next message.
          for (const listener of emitter.listeners(name) as Array<GlobalBusListener>) {
            try {
              listener(message)
            } catch (error) {
              report(Effect.logError("GlobalBus listener failed", Cause.die(error)).pipe(Effect.annotateLogs({ name })))
            }
          }
        },
      })
    }),
  )

  static readonly node = makeGlobalNode({ service: GlobalBus, layer: GlobalBus.layer })
}
