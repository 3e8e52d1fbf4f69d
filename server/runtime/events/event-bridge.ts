import * as NodePath from "node:path"
import { Context, Effect, Layer, Schema } from "effect"
import {
  type Definition,
  DurableManifest,
  EventBus,
  type EventBusService,
  type EventLocation,
  type EventRecord,
  node as eventBusNode,
  versionedType,
} from "./event-bus.js"
import { GlobalBus, type GlobalEventMessage } from "../core/index.js"
import { makeGlobalNode } from "../core/index.js"
import { InstanceRef, WorkspaceRef } from "../core/index.js"

/** The location the bridge attaches to a publication from inside an instance. */
export interface BridgedLocation extends EventLocation {
  readonly project: { readonly id: string; readonly directory: string }
}

const make = Effect.gen(function* () {
  const bus = yield* EventBus
  const globalBus = yield* GlobalBus
  const manifest = yield* DurableManifest

  /** Durable data leaves the process encoded, as other servers replay it; live data is passed as published. */
  const wireData = (event: EventRecord): Effect.Effect<unknown> => {
    if (event.durable === undefined) return Effect.succeed(event.data)
    const definition = manifest.definitions.get(versionedType(event.type, event.durable.version))
    if (definition === undefined) return Effect.succeed(event.data)
    return Effect.orDie(Schema.encodeUnknown(definition.data as unknown as Schema.Schema<unknown, unknown>)(event.data))
  }

  const forward = (event: EventRecord) =>
    Effect.gen(function* () {
      const instance = yield* InstanceRef
      const workspace = (yield* WorkspaceRef) ?? event.location?.workspaceID
      const directory = event.location?.directory ?? instance?.directory
      const scope: Omit<GlobalEventMessage, "payload"> = {
        ...(directory === undefined ? {} : { directory }),
        ...(instance === undefined ? {} : { project: instance.project.id }),
        ...(workspace === undefined ? {} : { workspace }),
      }
      const data = yield* wireData(event)
      globalBus.emit("event", { ...scope, payload: { id: event.id, type: event.type, properties: data } })
      if (event.durable !== undefined) {
        globalBus.emit("event", {
          ...scope,
          payload: {
            type: "sync",
            syncEvent: {
              id: event.id,
              type: versionedType(event.type, event.durable.version),
              seq: event.durable.seq,
              aggregateID: event.durable.aggregateID,
              data,
            },
          },
        })
      }
    })

  const remove = yield* bus.listen(forward)
  yield* Effect.addFinalizer(() => remove)

  const publish: EventBusService["publish"] = (definition, data, options = {}) =>
    Effect.gen(function* () {
      if (options.location !== undefined) return yield* bus.publish(definition, data, options)
      const instance = yield* InstanceRef
      // Outside an instance the bus takes the task's location service, if any.
      if (instance === undefined) return yield* bus.publish(definition, data, options)
      const workspaceID = yield* WorkspaceRef
      const location: BridgedLocation = {
        directory: NodePath.resolve(instance.directory) as EventLocation["directory"],
        ...(workspaceID === undefined ? {} : { workspaceID: workspaceID as NonNullable<EventLocation["workspaceID"]> }),
        project: { id: instance.project.id, directory: NodePath.resolve(instance.worktree) },
      }
      return yield* bus.publish(definition as Definition, data, { ...options, location } as typeof options)
    }) as ReturnType<EventBusService["publish"]>

  return EventV2Bridge.of({ ...bus, publish })
})

/**
 * The event bus as first-generation code inside an instance sees it: its
 * publications carry the instance's location, and every event of the bus is
 * forwarded to `GlobalBus`, durable ones a second time in replayable form.
 */
export class EventV2Bridge extends Context.Tag("@tarnwick/EventV2Bridge")<EventV2Bridge, EventBusService>() {
  static readonly layer = Layer.scoped(EventV2Bridge, make)
  // One bridge for the process: a bridge per location would forward every event of the shared bus once more.
  static readonly node = makeGlobalNode({ service: EventV2Bridge, layer: EventV2Bridge.layer, deps: [eventBusNode, GlobalBus.node] })
}
