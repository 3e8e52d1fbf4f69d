import path from "node:path"
import { Effect } from "effect"
import { clearLeftoverWrites, type ModelDependencyError, type ModelRemoval } from "../../runtime/index.js"
import { parseDocument, readText, writeConfigFile } from "./config-file.js"
import type { ConfigDocument, ConfigInfo } from "../schema/index.js"
import { isModelConfigUpdate, onlyModelConfig, restoreConfigSecrets, touchesModels, writable, writableGlobal } from "../schema/index.js"
import { mergeConfig } from "../documents/index.js"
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
 * Writes an update into the project file of `dir`, after every removal it implies has been allowed;
 * `invalidate` runs after the write and before the catalogs refresh, so that a refresh reads the new document.
 */
export const updateProject = (dir: string, config: ConfigDocument, steps: WriteSteps, invalidate: () => void = () => {}): Effect.Effect<void> =>
  Effect.gen(function* () {
    yield* promise(() => clearProjectLeftovers(dir))
    const file = yield* promise(() => projectFileFor(dir, config))
    const text = (yield* promise(() => readText(file))) ?? "{}"
    // As stored: references stay unexpanded, so they are written back as references.
    const stored = parseDocument(text, file)
    // A client that saves what it was answered sends masks where secrets are: the stored ones stay.
    const update = restoreConfigSecrets(writable(config), stored.raw)
    yield* checkAll(modelRemovals(onlyModelConfig(stored.info), onlyModelConfig(update), dir), steps)
    const next = file.endsWith(".jsonc") ? patchJsonc(text, update) : serialise(mergeConfig(writable(stored.raw), update))
    // A file the next load could not read is never written: the update fails and the file stays.
    parseDocument(next, file)
    yield* promise(() => writeConfigFile(file, next))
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
