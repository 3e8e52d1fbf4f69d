// The session store over a served server's database file, for seeding large sessions
// without going through the HTTP routes.
import { Effect, Layer, ManagedRuntime } from "effect"
import { Database, EventV2, EventV2Bridge, GlobalBus, Location, MessageID, PartID, type SessionID } from "../server/runtime/index.js"
import { Session, type MessageV2 } from "../server/session/index.js"

/**
 * Wires the session store to an existing SQLite file and returns a managed runtime, so a caller
 * runs effects that ask for `Session.Service` directly. `seedExchanges` is one such effect. The
 * layers are built on the first run and kept until the caller disposes the runtime, which is also
 * what ends its database layer.
 */
export const sessionStoreRuntime = (databaseFile: string, project: { readonly directory: string; readonly id: string }) => {
  const manifest = Layer.succeed(EventV2.DurableManifest, EventV2.manifest([]))
  // Effect shares a layer by reference within one build, so the event layer and the session store
  // get the same database. Calling `layerAt` again at each use would make separate layers.
  const database = Database.layerAt(databaseFile)
  const bridge = EventV2Bridge.layer.pipe(
    Layer.provideMerge(Layer.mergeAll(EventV2.layer.pipe(Layer.provide(database), Layer.provide(manifest)), GlobalBus.layer)),
    Layer.provide(manifest),
  )
  const location = Layer.succeed(Location, Location.of({ directory: project.directory, project: { id: project.id, directory: project.directory }, vcs: undefined }))
  return ManagedRuntime.make(Session.Service.layer.pipe(Layer.provideMerge(Layer.mergeAll(bridge, database, location))))
}

/**
 * Stores `count` messages in a session, a user question then an assistant answer in turn, one
 * second apart from `start`, each with one text part; `steps` adds an answer's step parts.
 */
export const seedExchanges = (input: {
  readonly sessionID: SessionID
  readonly directory: string
  readonly count: number
  readonly start: number
  readonly text: (index: number) => string
  readonly cost: number
  readonly steps: boolean
}) =>
  Effect.gen(function* () {
    const store = yield* Session.Service
    const model = { providerID: "local", modelID: "m" }
    const tokens = { input: 12, output: 34, reasoning: 0, cache: { read: 0, write: 0 } }
    const { sessionID, directory } = input
    // Holds the id of the latest question. Index 0 is even, so a question is stored before the
    // first answer reads it; an odd `count` leaves the last question unanswered.
    let parent: MessageID | undefined
    for (let i = 0; i < input.count; i++) {
      const id = MessageID.ascending()
      // With `start` 0, message 3 is created at 3000 and completed at 3900, before message 4 at
      // 4000.
      const time = { created: input.start + i * 1000 }
      // Takes a fresh part id on each call, so the order of the calls below is the order in which
      // ids are handed out.
      const part = (fields: Record<string, unknown>) => store.updatePart({ id: PartID.ascending(), sessionID, messageID: id, ...fields } as MessageV2.Part)
      if (i % 2 === 0) {
        yield* store.updateMessage<MessageV2.User>({ id, sessionID, role: "user", time, agent: "build", model })
        yield* part({ type: "text", text: input.text(i) })
        parent = id
        continue
      }
      yield* store.updateMessage<MessageV2.Assistant>({
        id,
        sessionID,
        role: "assistant",
        parentID: parent!,
        ...model,
        mode: "build",
        agent: "build",
        path: { cwd: directory, root: directory },
        cost: input.cost,
        tokens,
        time: { ...time, completed: time.created + 900 },
        finish: "stop",
      } as MessageV2.Assistant)
      if (input.steps) yield* part({ type: "step-start" })
      yield* part({ type: "text", text: input.text(i) })
      if (input.steps) yield* part({ type: "step-finish", reason: "stop", cost: input.cost, tokens })
    }
  })
