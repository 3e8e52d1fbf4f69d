import { Context, Effect, Layer, type Scope } from "effect"
import { makeLocationNode, State } from "../../runtime/index.js"

// The reference and skill sources of a location. The session engine owns
// these registries; until it arrives, these bindings keep the contract that
// plugins and their callers rely on, under the same service tags.

export namespace Reference {
  export type Source =
    | { readonly type: "local"; readonly path: string; readonly description?: string; readonly hidden?: boolean }
    | {
        readonly type: "git"
        readonly repository: string
        readonly branch?: string
        readonly description?: string
        readonly hidden?: boolean
      }
  export interface Draft {
    readonly add: (name: string, source: Source) => void
    readonly remove: (name: string) => void
    readonly list: () => ReadonlyArray<readonly [string, Source]>
  }
  export interface Interface {
    readonly transform: (update: (draft: Draft) => unknown) => Effect.Effect<State.Registration, never, Scope.Scope>
    readonly reload: Effect.Effect<void>
    readonly list: Effect.Effect<ReadonlyArray<readonly [string, Source]>>
  }
}

export class Reference extends Context.Tag("@tarnwick/v2/Reference")<Reference, Reference.Interface>() {
  static readonly layer = Layer.effect(
    Reference,
    Effect.map(
      State.create<Map<string, Reference.Source>, Reference.Draft>({
        initial: () => new Map(),
        draft: (sources) => ({
          add: (name, source) => void sources.set(name, source),
          remove: (name) => void sources.delete(name),
          list: () => [...sources],
        }),
      }),
      (state) => ({ transform: state.transform, reload: state.reload, list: Effect.sync(() => [...state.get()]) }),
    ),
  )
  static readonly node = makeLocationNode({ service: Reference, layer: Reference.layer })
}

export namespace Skill {
  export type Source =
    | { readonly type: "directory"; readonly path: string }
    | { readonly type: "url"; readonly url: string }
    | { readonly type: "embedded"; readonly [key: string]: unknown }
  export interface Draft {
    /** Adds the source unless an equal one is present. */
    readonly source: (source: Source) => void
    readonly list: () => ReadonlyArray<Source>
  }
  export interface Interface {
    readonly transform: (update: (draft: Draft) => unknown) => Effect.Effect<State.Registration, never, Scope.Scope>
    readonly reload: Effect.Effect<void>
    readonly list: Effect.Effect<ReadonlyArray<Source>>
  }
}

const sameSource = (a: Skill.Source, b: Skill.Source) => JSON.stringify(a) === JSON.stringify(b)

export class Skill extends Context.Tag("@tarnwick/v2/Skill")<Skill, Skill.Interface>() {
  static readonly layer = Layer.effect(
    Skill,
    Effect.map(
      State.create<Array<Skill.Source>, Skill.Draft>({
        initial: () => [],
        draft: (sources) => ({
          source: (source) => {
            if (!sources.some((existing) => sameSource(existing, source))) sources.push(source)
          },
          list: () => [...sources],
        }),
      }),
      (state) => ({ transform: state.transform, reload: state.reload, list: Effect.sync(() => [...state.get()]) }),
    ),
  )
  static readonly node = makeLocationNode({ service: Skill, layer: Skill.layer })
}
