import * as NodePath from "node:path"
import { Context, Effect, Layer, Schema } from "effect"
import { DurableManifest, EventBus, type EventBusService, type EventLocation, type Event, type EventRecord, node as eventBusNode, versionedType } from "./event-bus.js"
import { GlobalBus, type GlobalEventMessage } from "../core/index.js"
import { makeGlobalNode } from "../core/index.js"
import { InstanceRef, WorkspaceRef } from "../core/index.js"

type InstanceInfo = NonNullable<Context.Tag.Service<typeof InstanceRef>>

/** The location the bridge attaches to a publication from inside an instance. */
interface BridgedLocation extends EventLocation {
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

  // The wire record of one event, built field by field in the wire order: spreads cost more than the rest of the forward.
  const message = (context: Context.Context<never>, event: EventRecord, payload: GlobalEventMessage["payload"]): GlobalEventMessage => {
    const instance = Context.get(context, InstanceRef)
    const workspace = Context.get(context, WorkspaceRef) ?? event.location?.workspaceID
    const directory = event.location?.directory ?? instance?.directory
    const out: { -readonly [K in keyof GlobalEventMessage]?: GlobalEventMessage[K] } = {}
    if (directory !== undefined) out.directory = directory
    if (instance !== undefined) out.project = instance.project.id
    if (workspace !== undefined) out.workspace = workspace
    out.payload = payload
    return out as GlobalEventMessage
  }

  // Every published event passes here, each streamed delta among them: a live
  // event is forwarded inline, a durable one after its data is encoded.
  const forwardLive = (event: EventRecord, context: Context.Context<never>) => {
    if (event.durable === undefined) globalBus.emit("event", message(context, event, { id: event.id, type: event.type, properties: event.data }))
  }
  const forwardDurable = (event: EventRecord) => {
    const durable = event.durable
    if (durable === undefined) return Effect.void
    return Effect.withFiberRuntime<void>((fiber) =>
      Effect.map(wireData(event), (data) => {
        const context = fiber.currentContext
        globalBus.emit("event", message(context, event, { id: event.id, type: event.type, properties: data }))
        globalBus.emit(
          "event",
          message(context, event, {
            type: "sync",
            syncEvent: {
              id: event.id,
              type: versionedType(event.type, durable.version),
              seq: durable.seq,
              aggregateID: durable.aggregateID,
              data,
            },
          }),
        )
      }),
    )
  }

  // Registered side by side, so every event is forwarded at the same place among the listeners.
  const removeLive = yield* bus.listenPlain(forwardLive)
  const removeDurable = yield* bus.listen(forwardDurable)
  yield* Effect.addFinalizer(() => Effect.zipRight(removeLive, removeDurable))

  // Resolved once per instance and workspace rather than per publication.
  const locations = new WeakMap<InstanceInfo, Map<string | undefined, BridgedLocation>>()
  const locationOf = (instance: InstanceInfo, workspaceID: string | undefined): BridgedLocation => {
    let byWorkspace = locations.get(instance)
    const cached = byWorkspace?.get(workspaceID)
    if (cached !== undefined) return cached
    const location: BridgedLocation = {
      directory: NodePath.resolve(instance.directory) as EventLocation["directory"],
      ...(workspaceID === undefined ? {} : { workspaceID: workspaceID as NonNullable<EventLocation["workspaceID"]> }),
      project: { id: instance.project.id, directory: NodePath.resolve(instance.worktree) },
    }
    // A relative directory depends on the working directory of the moment, so it is resolved every time.
    if (NodePath.isAbsolute(instance.directory) && NodePath.isAbsolute(instance.worktree)) {
      if (byWorkspace === undefined) locations.set(instance, (byWorkspace = new Map()))
      byWorkspace.set(workspaceID, location)
    }
    return location
  }

  const publish: EventBusService["publish"] = (definition, data, options = {}) =>
    options.location !== undefined
      ? bus.publish(definition, data, options)
      : Effect.withFiberRuntime<Event<typeof definition>>((fiber) => {
          const instance = Context.get(fiber.currentContext, InstanceRef)
          // Outside an instance the bus takes the task's location service, if any.
          if (instance === undefined) return bus.publish(definition, data, options)
          const location = locationOf(instance, Context.get(fiber.currentContext, WorkspaceRef))
          return bus.publish(definition, data, { ...options, location })
        })

  const publishEach: EventBusService["publishEach"] = (definition, items, options = {}) =>
    options.location !== undefined
      ? bus.publishEach(definition, items, options)
      : Effect.withFiberRuntime<void>((fiber) => {
          const instance = Context.get(fiber.currentContext, InstanceRef)
          if (instance === undefined) return bus.publishEach(definition, items, options)
          return bus.publishEach(definition, items, { ...options, location: locationOf(instance, Context.get(fiber.currentContext, WorkspaceRef)) })
        })

  return EventV2Bridge.of({ ...bus, publish, publishEach })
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
