import { Context, Effect, Layer, type Scope } from "effect"
import { AgentV2 as Records, makeLocationNode, State } from "../../runtime/index.js"

// The agents of a location. The registry reads no configuration itself:
// plugins fill it through transforms, and it decides the default agent.

export const ID = Records.ID
export type ID = Records.ID
export const Info = Records.Info
export type Info = Records.Info
export const Mode = Records.Mode
export type Mode = Records.Mode
export const Color = Records.Color
export type Color = Records.Color

/** The agent used when a caller names none and nothing else is selectable. */
export const DEFAULT_ID = ID.make("build")

export type Mutable<T> = { -readonly [K in keyof T]: T[K] }
/** An agent as a transform changes it. */
export type Draft = Mutable<Omit<Info, never>>

export interface Transform {
  readonly list: () => ReadonlyArray<Draft>
  readonly get: (id: ID) => Draft | undefined
  /** Sets the configured default identifier. */
  readonly default: (id: ID) => void
  /** Changes the agent `id`, created empty and appended when absent; it keeps `id` whatever the change does. */
  readonly update: (id: ID, change: (agent: Draft) => void) => void
  readonly remove: (id: ID) => void
}

interface Value {
  readonly drafts: Map<ID, Draft>
  configured: ID | undefined
  /** The published records, made once the transforms have run. */
  agents: ReadonlyMap<ID, Info>
}

export interface Selection {
  readonly id: ID
  readonly info: Info | undefined
}

export interface Interface {
  readonly transform: (transform: (draft: Transform) => unknown) => Effect.Effect<State.Registration, never, Scope.Scope>
  readonly reload: Effect.Effect<void>
  readonly get: (id: ID) => Effect.Effect<Info | undefined>
  readonly default: Effect.Effect<Info | undefined>
  readonly resolve: (name?: string) => Effect.Effect<Info | undefined>
  readonly select: (name?: string) => Effect.Effect<Selection>
  readonly all: Effect.Effect<ReadonlyArray<Info>>
}

export class Service extends Context.Tag("@tarnwick/v2/Agent")<Service, Interface>() {}

const selectable = (agent: Info | undefined): agent is Info => agent !== undefined && agent.mode !== "subagent" && !agent.hidden

/** The configured default if selectable, else "build" if selectable, else the first selectable agent. */
export const defaultAgent = (agents: ReadonlyMap<ID, Info>, configured: ID | undefined): Info | undefined => {
  if (configured !== undefined && selectable(agents.get(configured))) return agents.get(configured)
  if (selectable(agents.get(DEFAULT_ID))) return agents.get(DEFAULT_ID)
  for (const agent of agents.values()) if (selectable(agent)) return agent
  return undefined
}

const values = new WeakMap<Transform, Value>()

const draftOf = (value: Value): Transform => {
  const draft: Transform = {
    list: () => [...value.drafts.values()],
    get: (id) => value.drafts.get(id),
    default: (id) => {
      value.configured = id
    },
    update: (id, change) => {
      let agent = value.drafts.get(id)
      if (agent === undefined) {
        agent = { ...Info.empty(id) }
        value.drafts.set(id, agent)
      }
      change(agent)
      agent.id = id
    },
    remove: (id) => {
      value.drafts.delete(id)
    },
  }
  values.set(draft, value)
  return draft
}

export const make = Effect.gen(function* () {
  const state = yield* State.create<Value, Transform>({
    initial: () => ({ drafts: new Map(), configured: undefined, agents: new Map() }),
    draft: draftOf,
    // Records were checked where they came from; one that a plugin got wrong must not stop the registry.
    finalize: (draft) =>
      Effect.sync(() => {
        const value = values.get(draft)!
        value.agents = new Map([...value.drafts].map(([id, agent]) => [id, new Info(agent, true)]))
      }),
  })
  const current = () => state.get()
  const defaultOf = () => defaultAgent(current().agents, current().configured)
  return Service.of({
    transform: state.transform,
    reload: state.reload,
    get: (id) => Effect.sync(() => current().agents.get(id)).pipe(Effect.withSpan("AgentV2.get")),
    default: Effect.sync(defaultOf).pipe(Effect.withSpan("AgentV2.default")),
    resolve: (name) => Effect.sync(() => (name === undefined ? defaultOf() : current().agents.get(ID.make(name)))).pipe(Effect.withSpan("AgentV2.resolve")),
    select: (name) =>
      Effect.sync((): Selection => {
        if (name !== undefined) return { id: ID.make(name), info: current().agents.get(ID.make(name)) }
        const agent = defaultOf()
        return { id: agent?.id ?? DEFAULT_ID, info: agent }
      }).pipe(Effect.withSpan("AgentV2.select")),
    all: Effect.sync(() => [...current().agents.values()]).pipe(Effect.withSpan("AgentV2.all")),
  })
})

export const layer = Layer.effect(Service, make)

export const node = makeLocationNode({ service: Service, layer })
