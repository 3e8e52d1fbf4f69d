import path from "node:path"
import { Data, Effect } from "effect"
import { clearLeftoverWrites, type ModelDependencyError, type ModelRemoval } from "../../runtime/index.js"
import { parseDocument, readText, writeConfigFile } from "./config-file.js"
import type { ConfigDocument, ConfigInfo } from "../schema/index.js"
import { isModelConfigUpdate, onlyModelConfig, restoreConfigSecrets, touchesModels, writable, writableGlobal } from "../schema/index.js"
import { isPlainObject, mergeConfig } from "../documents/index.js"
import { modelConfigKeys, modelRemovals, retainModelContributions } from "../schema/index.js"
import { patchJsonc, replaceJsoncMembers } from "../documents/index.js"

export interface WriteSteps {
  /** The reference check every removal passes before a file is touched. */
  readonly checkRemoval: (removal: ModelRemoval) => Effect.Effect<void, ModelDependencyError>
  /** Rebuilds the model catalogs of one directory, or of all when none is given. */
  readonly refreshModels: (directory: string | undefined) => Effect.Effect<void>
}

export interface UpdateGlobalResult {
  readonly info: ConfigInfo
  readonly changed: boolean
}

const promise = <A>(run: () => Promise<A>) => Effect.promise(run)

const serialise = (document: ConfigDocument) => JSON.stringify(document, null, 2)

// A refusal ends the write as a defect that carries the check's error.
const checkAll = (removals: ReadonlyArray<ModelRemoval>, steps: WriteSteps) => Effect.forEach(removals, (removal) => Effect.orDie(steps.checkRemoval(removal)), { discard: true })

const firstExisting = async (files: ReadonlyArray<string>): Promise<string | undefined> => {
  for (const file of files) if ((await readText(file)) !== undefined) return file
  return undefined
}

/** Clears what a killed writer left half-written among a project folder's configuration files. */
export const clearProjectLeftovers = (dir: string): Promise<unknown> => Promise.all([dir, path.join(dir, ".tarnwick")].map((folder) => clearLeftoverWrites(folder)))

/** The project file an update goes to: model-only updates to `tarnwick.json(c)`, the rest to `config.json`. */
async function projectFileFor(dir: string, config: ConfigDocument): Promise<string> {
  if (!isModelConfigUpdate(config)) return path.join(dir, "config.json")
  const jsonc = path.join(dir, "tarnwick.jsonc")
  const json = path.join(dir, "tarnwick.json")
  return (await firstExisting([jsonc, json])) ?? json
}

/**
 * Where a source of a project's read order stands for a write into the project's own files:
 * "before" the project's root files (a parent folder's files, the file the environment names),
 * one of the project's own "root" files, "between" them and its own configuration folder
 * (a parent's `.tarnwick/`), one of the project's own "folder" files, or "locked" after them
 * (its Markdown definitions, the environment's folder and content, managed preferences).
 */
export type WritePlace = "before" | "root" | "between" | "folder" | "locked"

/** A source of the project's read order, in that order, with what a write may do about it. */
export interface OrderedSource {
  readonly source: string
  readonly place: WritePlace
  readonly document: ConfigDocument
}

/** A project write refused because a source it must not change sets a value it writes. */
export class ConfigOverriddenError extends Data.TaggedError("ConfigOverriddenError")<{ readonly key: string; readonly source: string }> {
  override get message() {
    return `"${this.key}" is set by ${this.source}, which a configuration write does not change; the saved value would never take effect`
  }
}

type Path = ReadonlyArray<string>

/** The paths of the values an update sets: down through records, a list or scalar (or an empty record) ending a path. */
const leafPaths = (value: unknown, prefix: Path = []): Array<Path> => {
  if (!isPlainObject(value) || (prefix.length > 0 && Object.keys(value).length === 0)) return [prefix]
  return Object.entries(value).flatMap(([key, child]) => (child === undefined ? [] : leafPaths(child, [...prefix, key])))
}

/** Whether a document gives the value at `at`: it holds it, or a value that is no record on the way replaces it. */
const sets = (document: unknown, at: Path): boolean => {
  let current = document
  for (const key of at) {
    if (!isPlainObject(current) || !Object.hasOwn(current, key)) return false
    current = current[key]
    if (current !== undefined && !isPlainObject(current)) return true
  }
  return current !== undefined
}

const valueAt = (document: unknown, at: Path): unknown => at.reduce<unknown>((current, key) => (current as Record<string, unknown>)[key], document)

const withValue = (document: Record<string, unknown>, at: Path, value: unknown): void => {
  let current = document
  for (const key of at.slice(0, -1)) current = (current[key] ??= {}) as Record<string, unknown>
  current[at[at.length - 1]!] = value
}

/**
 * Splits an update over the project's own files so that each value lands
 * where it takes effect: in the last of the project's files of the read order
 * that sets it, in the project's own `.tarnwick/` file where only a parent's
 * `.tarnwick/` sets it, and otherwise in the file an update goes to by
 * default. A value that a later source the write must not change sets
 * refuses the whole update, naming that source.
 */
const planProjectWrite = async (dir: string, config: ConfigDocument, order: ReadonlyArray<OrderedSource>): Promise<Map<string, ConfigDocument>> => {
  const fallback = await projectFileFor(dir, config)
  const folder = path.join(dir, ".tarnwick")
  const folderFile = (await firstExisting([path.join(folder, "tarnwick.jsonc"), path.join(folder, "tarnwick.json")])) ?? path.join(folder, "tarnwick.json")
  const plan = new Map<string, Record<string, unknown>>()
  for (const at of leafPaths(config)) {
    if (at.length === 0) continue
    const last = order.findLast((entry) => sets(entry.document, at))
    if (last?.place === "locked") throw new ConfigOverriddenError({ key: at.join("."), source: last.source })
    const file = last?.place === "root" || last?.place === "folder" ? last.source : last?.place === "between" ? folderFile : fallback
    const part = plan.get(file) ?? {}
    withValue(part, at, valueAt(config, at))
    plan.set(file, part)
  }
  return plan as Map<string, ConfigDocument>
}

/**
 * Writes an update into the project's own files (see `planProjectWrite`), after every removal it implies has been
 * allowed and every file's next text has been read back; `order` is the project's read order as last assembled.
 * `invalidate` runs after the writes and before the catalogs refresh, so that a refresh reads the new document.
 */
export const updateProject = (
  dir: string,
  config: ConfigDocument,
  steps: WriteSteps,
  invalidate: () => void = () => {},
  order: ReadonlyArray<OrderedSource> = [],
): Effect.Effect<void> =>
  Effect.gen(function* () {
    yield* promise(() => clearProjectLeftovers(dir))
    const plan = yield* Effect.orDie(Effect.tryPromise({ try: () => planProjectWrite(dir, config, order), catch: (cause) => cause }))
    const writes: Array<{ readonly file: string; readonly next: string }> = []
    for (const [file, part] of plan) {
      const text = (yield* promise(() => readText(file))) ?? "{}"
      // As stored: references stay unexpanded, so they are written back as references.
      const stored = parseDocument(text, file)
      // A client that saves what it was answered sends masks where secrets are: the stored ones stay.
      const update = restoreConfigSecrets(writable(part), stored.raw)
      yield* checkAll(modelRemovals(onlyModelConfig(stored.info), onlyModelConfig(update), dir), steps)
      const next = file.endsWith(".jsonc") ? patchJsonc(text, update) : serialise(mergeConfig(writable(stored.raw), update))
      // A file the next load could not read is never written: the update fails and every file stays.
      parseDocument(next, file)
      writes.push({ file, next })
    }
    for (const { file, next } of writes) yield* promise(() => writeConfigFile(file, next))
    invalidate()
    if (touchesModels(config)) yield* steps.refreshModels(dir)
  })

/**
 * Writes an update into the global write file; `changed` is false when the
 * file's text stays the same. `invalidate` runs after a changed write and
 * before the catalogs refresh, so that a refresh reads the new document.
 */
export const updateGlobalFile = (file: string, config: ConfigDocument, steps: WriteSteps, invalidate: () => void = () => {}): Effect.Effect<UpdateGlobalResult> =>
  Effect.gen(function* () {
    const text = (yield* promise(() => readText(file))) ?? "{}"
    const prior = parseDocument(text, file)
    const patch = restoreConfigSecrets(writableGlobal(config), prior.raw)
    yield* checkAll(modelRemovals(onlyModelConfig(prior.info), onlyModelConfig(patch)), steps)
    const next = file.endsWith(".jsonc") ? patchJsonc(text, patch) : serialise(mergeConfig(writable(prior.raw), patch))
    const info = parseDocument(next, file).info
    const changed = next !== text
    if (changed) {
      yield* promise(() => writeConfigFile(file, next))
      invalidate()
    }
    if (touchesModels(config)) yield* steps.refreshModels(undefined)
    return { info, changed }
  })

/**
 * Takes the model configuration of the global write file back from `before`
 * to `after` (documents as stored, references unexpanded) and leaves what
 * others changed in the file meanwhile: a member `after` lacks is removed
 * from the file, so undoing a write yields the former file, not a merge of
 * the two. No removal check runs: what is undone is a change the caller made.
 */
export const revertGlobalFile = (
  file: string,
  before: ConfigDocument,
  after: ConfigDocument,
  steps: WriteSteps,
  invalidate: () => void = () => {},
): Effect.Effect<UpdateGlobalResult> =>
  Effect.gen(function* () {
    const text = (yield* promise(() => readText(file))) ?? "{}"
    const prior = parseDocument(text, file)
    const models = retainModelContributions(onlyModelConfig(prior.raw), before, after) as Readonly<Record<string, unknown>>
    const next = file.endsWith(".jsonc") ? replaceJsoncMembers(text, models, modelConfigKeys) : serialise(withMembers(writable(prior.raw), models))
    const info = parseDocument(next, file).info
    const changed = next !== text
    if (changed) {
      yield* promise(() => writeConfigFile(file, next))
      invalidate()
    }
    yield* steps.refreshModels(undefined)
    return { info, changed }
  })

/** `document` with its model-configuration members set to those of `models`, absent ones removed. */
const withMembers = (document: ConfigDocument, models: Readonly<Record<string, unknown>>): ConfigDocument => {
  const result: Record<string, unknown> = { ...document }
  for (const key of modelConfigKeys) {
    if (models[key] === undefined) delete result[key]
    else result[key] = models[key]
  }
  return result as ConfigDocument
}
