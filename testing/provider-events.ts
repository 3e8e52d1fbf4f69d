import * as NodePath from "node:path"
import { Layer } from "effect"
import { Database, EventV2, EventV2Bridge, GlobalBus } from "../server/runtime/index.js"

/** The event bridge over a real bus on a SQLite file in `dir`, with the process-wide bus it forwards to. */
export const bridgeLayer = (dir: string) => {
  const manifest = Layer.succeed(EventV2.DurableManifest, EventV2.manifest([]))
  const bus = EventV2.layer.pipe(Layer.provide(Database.layerAt(NodePath.join(dir, "events.sqlite"))), Layer.provide(manifest))
  return EventV2Bridge.layer.pipe(Layer.provideMerge(Layer.mergeAll(bus, GlobalBus.layer)), Layer.provide(manifest))
}
