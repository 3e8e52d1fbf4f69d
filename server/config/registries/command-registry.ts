/*
 * Keeps a location's commands in a map from name to record, which transforms edit and the service
 * reads. The state helper starts from an empty map and hands each transform a set of editing
 * functions over it; lookups and listings then read the current map. Insertion order is the
 * listing order.
 */
import { Context, Effect, Layer, Schema, type Scope } from "effect"
import { makeLocationNode, ModelV2, State } from "../../runtime/index.js"

// The commands of a location, filled by plugins through transforms.

export const Info = Schema.Struct({
  name: Schema.String,
  template: Schema.String,
  description: Schema.optional(Schema.String),
  agent: Schema.optional(Schema.String),
  model: Schema.optional(ModelV2.Ref),
  subtask: Schema.optional(Schema.Boolean),
}).annotations({ identifier: "CommandV2.Info" })
export type Info = typeof Info.Type

export type Draft = { -readonly [K in keyof Info]: Info[K] }

/**
 * What a transform may do to the commands; `get` gives undefined for an unknown name, while
 * `update` creates it.
 */
export interface Transform {
  readonly list: () => ReadonlyArray<Draft>
  readonly get: (name: string) => Draft | undefined
  /** Changes the command `name`, created with an empty template and appended when absent; it keeps its name. */
  readonly update: (name: string, change: (command: Draft) => void) => void
  readonly remove: (name: string) => void
}

export interface Interface {
  readonly transform: (transform: (draft: Transform) => unknown) => Effect.Effect<State.Registration, never, Scope.Scope>
  readonly reload: Effect.Effect<void>
  readonly get: (name: string) => Effect.Effect<Info | undefined>
  readonly list: Effect.Effect<ReadonlyArray<Info>>
}

export class Service extends Context.Tag("@tarnwick/v2/Command")<Service, Interface>() {}

const draftOf = (commands: Map<string, Draft>): Transform => ({
  list: () => [...commands.values()],
  get: (name) => commands.get(name),
  update: (name, change) => {
    let command = commands.get(name)
    // Stored before the change runs. An existing command keeps its place in the map; one removed
    // and updated again moves to the end.
    if (command === undefined) {
      command = { name, template: "" }
      commands.set(name, command)
    }
    change(command)
    // Comes after the change, so a callback that renames the command cannot make the record
    // disagree with its key.
    command.name = name
  },
  remove: (name) => {
    commands.delete(name)
  },
})

export const make = Effect.gen(function* () {
  const state = yield* State.create<Map<string, Draft>, Transform>({ initial: () => new Map(), draft: draftOf })
  return Service.of({
    transform: state.transform,
    reload: state.reload,
    // Reads the state when the effect runs, not when it is built, so a kept effect sees later
    // transforms.
    get: (name) => Effect.sync((): Info | undefined => state.get().get(name)).pipe(Effect.withSpan("CommandV2.get")),
    list: Effect.sync((): ReadonlyArray<Info> => [...state.get().values()]).pipe(Effect.withSpan("CommandV2.list")),
  })
})

export const layer = Layer.effect(Service, make)

export const node = makeLocationNode({ service: Service, layer })
