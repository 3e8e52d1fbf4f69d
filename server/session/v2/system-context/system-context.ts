/*
 * Models the system context as keyed sources whose values are rendered once in full and afterwards
 * only as differences. `make` hides a source's value type behind closures; `observe` loads all
 * entries together; `initialize` renders baselines and returns a snapshot, which the caller keeps
 * and passes to `reconcile` later. The snapshot is the only memory between the two steps, so it
 * holds encoded values and ready removal texts. The registry gathers contexts from scoped
 * registrations and joins them into one, with keys unique at both levels.
 */
import { Context as EffectContext, Data, Effect, Equal, Layer, Option, Schema, type Scope } from "effect"
import { makeLocationNode } from "../../../runtime/index.js"

/**
 * Lower case only, with at least one slash and a letter or digit at the start of both parts.
 * Further slashes may follow, so `core/a/b.c` matches, while `core/`, `core` and `-x/y` do not.
 */
export const KEY = /^[a-z0-9][a-z0-9._-]*\/[a-z0-9][a-z0-9._/-]*$/
export const isKey = (text: string): boolean => KEY.test(text)

/**
 * Carries every blocked key in entry order, so one message names all the sources that hold up the
 * start.
 */
export class InitializationBlocked extends Data.TaggedError("SystemContext.InitializationBlocked")<{ readonly keys: ReadonlyArray<string> }> {
  override get message() {
    return `System context initialization blocked by unavailable sources: ${this.keys.join(", ")}`
  }
}
export class DuplicateKeyError extends Data.TaggedError("SystemContext.DuplicateKeyError")<{ readonly key: string }> {
  override get message() {
    return `Duplicate system context key: ${this.key}`
  }
}

/** The marker of a value that cannot be read now. */
export const Unavailable = Symbol.for("@tarnwick/SystemContext/Unavailable")
export type Unavailable = typeof Unavailable

/**
 * Describes one value: how to read it, how to store it and how to tell it. The encoded form must
 * survive `JSON.stringify`, because changes are detected on that text.
 */
export interface Source<A, I> {
  readonly key: string
  readonly codec: Schema.Schema<A, I>
  readonly load: Effect.Effect<A | Unavailable>
  readonly baseline: (value: A) => string
  readonly update: (previous: A, current: A) => string
  /**
   * Called while the value is still present, not when it disappears, since by then the source may
   * be gone. Leaving it out means that a disappearance forces a full replacement.
   */
  readonly removed?: (value: A) => string
}

/**
 * What a conversation was last told about one source. `value` is typed unknown because it is
 * decoded again before use, and may no longer fit the codec.
 */
export interface SourceSnapshot {
  readonly value: unknown
  readonly removed?: string
}
export type Snapshot = Readonly<Record<string, SourceSnapshot>>

/**
 * `render` is deferred so that no update text is produced when another source turns out to be
 * incompatible and everything is replaced.
 */
export type Comparison =
  | { readonly _tag: "Incompatible" }
  | { readonly _tag: "Unchanged" }
  | { readonly _tag: "Updated"; readonly render: () => { readonly text: string; readonly snapshot: SourceSnapshot } }

/**
 * One loaded source with its type hidden: the closures hold the value that was read, so baseline,
 * comparison and update all speak of the same reading.
 */
export type Observed =
  | {
      readonly _tag: "Available"
      readonly key: string
      readonly baseline: () => { readonly text: string; readonly snapshot: SourceSnapshot }
      readonly compare: (stored: unknown) => Comparison
    }
  | { readonly _tag: "Unavailable"; readonly key: string }

export interface Entry {
  readonly key: string
  readonly load: Effect.Effect<Observed>
}
export interface SystemContext {
  readonly entries: ReadonlyArray<Entry>
}

export const empty: SystemContext = { entries: [] }

/**
 * Joins entries in argument order and fails on the first repeated key. Uniqueness matters because
 * snapshots are records by key, and a second entry would overwrite the first.
 */
export const combine = (...contexts: ReadonlyArray<SystemContext>): Effect.Effect<SystemContext, DuplicateKeyError> => {
  const entries = contexts.flatMap((c) => c.entries)
  const seen = new Set<string>()
  for (const entry of entries) {
    if (seen.has(entry.key)) return Effect.fail(new DuplicateKeyError({ key: entry.key }))
    seen.add(entry.key)
  }
  return Effect.succeed({ entries })
}

/**
 * Checks at run time what the types promise, since a renderer may return something else through a
 * cast. The throw surfaces as a defect, not as a typed error.
 */
const text = (key: string, kind: string, value: unknown): string => {
  if (typeof value !== "string") throw new Error(`System context source ${key} rendered a ${kind} that is not text`)
  return value
}

export const make = <A, I>(source: Source<A, I>): SystemContext => {
  const encode = Schema.encodeSync(source.codec)
  const decode = Schema.decodeUnknownOption(source.codec)
  // Encodes the value and renders its removal text at the same moment, so the two always describe
  // the same state.
  const snapshotOf = (value: A): SourceSnapshot => ({
    value: encode(value),
    ...(source.removed === undefined ? {} : { removed: text(source.key, "removal", source.removed(value)) }),
  })
  return {
    entries: [
      {
        key: source.key,
        load: Effect.map(source.load, (value): Observed => {
          if (value === Unavailable) return { _tag: "Unavailable", key: source.key }
          const current = value as A
          return {
            _tag: "Available",
            key: source.key,
            baseline: () => ({ text: text(source.key, "baseline", source.baseline(current)), snapshot: snapshotOf(current) }),
            compare: (stored) => {
              // A stored value that no longer decodes gives `Incompatible` instead of throwing,
              // because without a previous value no update can be written.
              const previous = decode(stored)
              if (Option.isNone(previous)) return { _tag: "Incompatible" }
              // Both sides go through the same encoder before they become text, so the stored form
              // is not compared raw. `["1"]` equals a new `["1"]`, but `["a","b"]` differs from
              // `["b","a"]`; a source for which order is irrelevant has to sort its value first.
              if (Equal.equals(Data.struct({ v: JSON.stringify(encode(previous.value)) }), Data.struct({ v: JSON.stringify(encode(current)) }))) return { _tag: "Unchanged" }
              return {
                _tag: "Updated",
                render: () => ({ text: text(source.key, "update", source.update(previous.value, current)), snapshot: snapshotOf(current) }),
              }
            },
          }
        }),
      },
    ],
  }
}

/**
 * Loads run at the same time, but results keep the order of the entries, so the rendered text does
 * not depend on which finishes first.
 */
export const observe = (context: SystemContext): Effect.Effect<ReadonlyArray<Observed>> => Effect.forEach(context.entries, (entry) => entry.load, { concurrency: "unbounded" })

const join = (texts: ReadonlyArray<string>) => texts.join("\n\n")

export const initializeObservation = (observed: ReadonlyArray<Observed>) => {
  const texts: Array<string> = []
  const snapshot: Record<string, SourceSnapshot> = {}
  for (const entry of observed) {
    // Unavailable entries are skipped here without a word; `initialize` has already failed before
    // this point if there are any.
    if (entry._tag !== "Available") continue
    const rendered = entry.baseline()
    texts.push(rendered.text)
    snapshot[entry.key] = rendered.snapshot
  }
  return { text: join(texts), snapshot: snapshot as Snapshot }
}

export const initialize = (context: SystemContext) =>
  Effect.flatMap(observe(context), (observed) => {
    // Checked before anything is rendered, so a conversation does not start with a source silently
    // missing.
    const blocked = observed.filter((e) => e._tag === "Unavailable").map((e) => e.key)
    return blocked.length > 0 ? Effect.fail(new InitializationBlocked({ keys: blocked })) : Effect.succeed(initializeObservation(observed))
  })

export type Reconciliation = { readonly _tag: "Replace" } | { readonly _tag: "Unchanged" } | { readonly _tag: "Updated"; readonly text: string; readonly snapshot: Snapshot }

/**
 * Decides first whether differences can express the change at all, and only then renders.
 * Incompatible values and vanished keys without removal text both lead to `Replace`, which carries
 * no text: the caller has to start from a new baseline.
 */
export const reconcileObservation = (observed: ReadonlyArray<Observed>, stored: Snapshot): Reconciliation => {
  const comparisons = new Map<string, Comparison>()
  for (const entry of observed) {
    // New and unreadable entries have nothing to compare; the rendering loop below handles both.
    if (entry._tag !== "Available" || !(entry.key in stored)) continue
    const comparison = entry.compare(stored[entry.key]!.value)
    if (comparison._tag === "Incompatible") return { _tag: "Replace" }
    comparisons.set(entry.key, comparison)
  }
  // Includes unavailable entries, so a source that cannot be read now is not mistaken for one that
  // was removed.
  const present = new Set(observed.map((e) => e.key))
  const vanished = Object.keys(stored)
    .filter((k) => !present.has(k))
    .sort()
  if (vanished.some((k) => stored[k]!.removed === undefined)) return { _tag: "Replace" }
  const texts: Array<string> = []
  const snapshot: Record<string, SourceSnapshot> = {}
  for (const entry of observed) {
    if (entry._tag === "Unavailable") {
      // Its last known state stays until it can be read again.
      if (entry.key in stored) snapshot[entry.key] = stored[entry.key]!
      continue
    }
    // A source that appears later is introduced with its baseline text. If it is unreadable at
    // first, it stays out of the snapshot and is introduced once it loads.
    if (!(entry.key in stored)) {
      const rendered = entry.baseline()
      texts.push(rendered.text)
      snapshot[entry.key] = rendered.snapshot
      continue
    }
    const comparison = comparisons.get(entry.key)
    // The first loop stored a comparison for each available entry with a stored value, so this can
    // only be reached if the two loops disagree.
    if (comparison === undefined) throw new Error(`Missing comparison for system context source ${entry.key}`)
    if (comparison._tag === "Updated") {
      const rendered = comparison.render()
      texts.push(rendered.text)
      snapshot[entry.key] = rendered.snapshot
    } else snapshot[entry.key] = stored[entry.key]!
  }
  // Removals come after all updates, sorted by key. Their keys were never copied into the new
  // snapshot, so each is announced once.
  for (const key of vanished) texts.push(stored[key]!.removed!)
  // Without any text the new snapshot would equal the stored one, so it is not returned and the
  // caller keeps what it has.
  return texts.length === 0 ? { _tag: "Unchanged" } : { _tag: "Updated", text: join(texts), snapshot }
}

export const reconcile = (context: SystemContext, stored: Snapshot) => Effect.map(observe(context), (observed) => reconcileObservation(observed, stored))

/**
 * This key names the registration, not the sources inside it: one entry may load a context with
 * several sources under other keys.
 */
export interface RegistryEntry {
  readonly key: string
  readonly load: Effect.Effect<SystemContext>
}

export interface SystemContextRegistryService {
  /**
   * The scope in the type ties the entry to its owner; it is removed when that scope closes,
   * without a separate call.
   */
  readonly register: (entry: RegistryEntry) => Effect.Effect<RegistryEntry, never, Scope.Scope>
  readonly load: () => Effect.Effect<SystemContext, DuplicateKeyError>
}

export class SystemContextRegistry extends EffectContext.Tag("@tarnwick/v2/SystemContextRegistry")<SystemContextRegistry, SystemContextRegistryService>() {
  static readonly layer = Layer.sync(SystemContextRegistry, () => {
    // The array is replaced and not modified, so a load that has taken its copy is unaffected by
    // later registrations.
    let entries: ReadonlyArray<RegistryEntry> = []
    return {
      register: (entry) =>
        Effect.suspend(() => {
          // `suspend` delays this check until the effect runs, so it sees the entries of that
          // moment. A repeated key is a defect, which the caller's type does not show.
          if (entries.some((e) => e.key === entry.key)) return Effect.dieMessage(`Duplicate system context entry key: ${entry.key}`)
          entries = [...entries, entry]
          // The finalizer removes by identity, so it takes away exactly this entry and not a later
          // one with the same key.
          return Effect.as(
            Effect.addFinalizer(() => Effect.sync(() => void (entries = entries.filter((e) => e !== entry)))),
            entry,
          )
        }),
      load: () =>
        Effect.suspend(() => {
          // Sorting by key makes the order independent of which layer registered first:
          // `core/builtins` comes before `core/instructions` in either case. Plain comparison also
          // avoids differences between locales.
          const sorted = [...entries].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
          // Distinct registrations may still load sources with the same key; `combine` finds that,
          // and the load fails with the typed error.
          return Effect.flatMap(
            Effect.forEach(sorted, (e) => e.load, { concurrency: "unbounded" }),
            (contexts) => combine(...contexts),
          )
        }),
    }
  })
  static readonly node = makeLocationNode({ service: SystemContextRegistry, layer: SystemContextRegistry.layer })
}

/** The six-line environment block, fixed for the location's services. */
export const environmentBlock = (input: { readonly directory: string; readonly worktree: string; readonly git: boolean; readonly platform: string }): string =>
  [
    "<env>",
    `  Working directory: ${input.directory}`,
    `  Workspace root folder: ${input.worktree}`,
    `  Is directory a git repo: ${input.git ? "yes" : "no"}`,
    `  Platform: ${input.platform}`,
    "</env>",
  ].join("\n")

/**
 * Uses the local time zone and has no time of day, so the value stays equal within a day and
 * changes at local midnight, for example from `Fri Jan 31 2025` to `Sat Feb 01 2025`.
 */
export const dateText = (now: Date): string => now.toDateString()

/** "core/environment" and "core/date"; the date is read at every load. */
export const builtins = (block: string, now: () => Date = () => new Date()): Effect.Effect<SystemContext, DuplicateKeyError> =>
  combine(
    make({
      key: "core/environment",
      codec: Schema.String,
      load: Effect.succeed(block),
      // Neither built-in source has a removal text, so a context that lacks one of them later is
      // replaced and not updated.
      baseline: (value) => `Here is some useful information about the environment you are running in:\n${value}`,
      update: (_previous, value) => `The environment you are running in is now:\n${value}`,
    }),
    make({
      key: "core/date",
      codec: Schema.String,
      load: Effect.sync(() => dateText(now())),
      baseline: (value) => `Today's date: ${value}`,
      update: (_previous, value) => `Today's date is now: ${value}`,
    }),
  )
