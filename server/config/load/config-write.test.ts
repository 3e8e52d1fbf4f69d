/*
 * Runs the project and global configuration writers against real files in a fixture folder and
 * checks the text they leave on disk. The two callbacks a writer depends on, the removal check and
 * the catalog refresh, are replaced by recorders, so a test can compare what was asked for with
 * what was written. Successful writes run to a plain promise. Refused ones run to an Exit, because
 * the writers raise refusals as defects rather than typed failures.
 */
import { statSync } from "node:fs"
import { readFile } from "node:fs/promises"
import path from "node:path"
import { Cause, Effect, Exit, Option } from "effect"
import { describe, expect, test } from "vitest"
import { ModelDependencyError, type ModelRemoval } from "../../runtime/index.js"
import { ConfigInvalidError } from "../documents/index.js"
import { revertGlobalFile, updateGlobalFile, updateProject, type WriteSteps } from "./config-write.js"
import { fixtureTree } from "../../../testing/server/fixture-tree.js"

/**
 * Without `refuse` every removal is allowed. A removal is recorded before the answer is given, so
 * `removals` also holds the refused ones.
 */
function recordingSteps(refuse?: (removal: ModelRemoval) => boolean) {
  const removals: ModelRemoval[] = []
  const refreshed: Array<string | undefined> = []
  const steps: WriteSteps = {
    checkRemoval: (removal) => {
      removals.push(removal)
      return refuse?.(removal) ? Effect.fail(new ModelDependencyError({ message: "in use" })) : Effect.void
    },
    refreshModels: (directory) => Effect.sync(() => void refreshed.push(directory)),
  }
  return { steps, removals, refreshed }
}

/**
 * A file that cannot be read gives undefined instead of a rejection, so a missing target shows up
 * in the assertion.
 */
const read = (dir: string, name: string) => readFile(path.join(dir, name), "utf8").catch(() => undefined)

/**
 * Gives undefined for a success and for a typed failure alike, so an `instanceof` check on the
 * result passes only when the effect died with that error.
 */
const defectOf = (exit: Exit.Exit<unknown, unknown>) => (Exit.isFailure(exit) ? Option.getOrUndefined(Cause.dieOption(exit.cause)) : undefined)

describe("project writes", () => {
  // No read order is passed to `updateProject`, so every value lands in the default file. That
  // choice depends on whether the update is model-only and, if so, on which file exists, the JSONC
  // one being tried first.
  test.each([
    ["a provider-only update goes to tarnwick.jsonc when it exists", { "tarnwick.jsonc": "{\n  // note\n}" }, { provider: { p: { name: "P" } } }, "tarnwick.jsonc"],
    ["a provider-only update goes to tarnwick.json otherwise", { "tarnwick.json": "{}" }, { provider: { p: { name: "P" } } }, "tarnwick.json"],
    ["a model-only update creates tarnwick.json", {}, { model: "a/b" }, "tarnwick.json"],
    ["any other update goes to config.json", { "tarnwick.jsonc": "{}" }, { model: "a/b", username: "u" }, "config.json"],
  ])("%s", async (_name, files, update, target) => {
    const dir = await fixtureTree(files)
    const { steps } = recordingSteps()
    await Effect.runPromise(updateProject(dir, update, steps))
    // The pattern cuts from `//` to the end of the line, even inside a string, so it suits only
    // documents without URLs.
    const written = JSON.parse((await read(dir, target))!.replace(/\/\/.*$/gm, ""))
    expect(written).toMatchObject(update)
  })

  test("a JSONC file keeps its comments; a new file is private to its owner", async () => {
    const dir = await fixtureTree({ "tarnwick.jsonc": '{\n  // keep me\n  "model": "a/b"\n}' })
    const { steps } = recordingSteps()
    await Effect.runPromise(updateProject(dir, { model: "c/d" }, steps))
    expect(await read(dir, "tarnwick.jsonc")).toBe('{\n  // keep me\n  "model": "c/d"\n}')
    // `username` is not model configuration, so this update bypasses the existing JSONC file and
    // creates `config.json`.
    await Effect.runPromise(updateProject(dir, { username: "u" }, steps))
    // The mask drops the file-type bits and leaves the permissions; 0o600 is read and write for
    // the owner alone.
    expect(statSync(path.join(dir, "config.json")).mode & 0o777).toBe(0o600)
  })

  test("a JSON file is merged with what it stores, references staying references", async () => {
    const dir = await fixtureTree({
      "config.json": JSON.stringify({ username: "{env:WHO}", provider: { a: { name: "A" } }, instructions: ["x"] }),
    })
    const { steps } = recordingSteps()
    // Records merge key by key, so provider `a` keeps its name and gains options, while a list is
    // replaced whole: `["x"]` becomes `["y"]`.
    await Effect.runPromise(updateProject(dir, { shell: "bash", provider: { a: { options: { k: 1 } } }, instructions: ["y"] }, steps))
    expect(JSON.parse((await read(dir, "config.json"))!)).toEqual({
      username: "{env:WHO}",
      provider: { a: { name: "A", options: { k: 1 } } },
      instructions: ["y"],
      shell: "bash",
    })
  })

  test("a refused removal writes nothing", async () => {
    const text = '{ "disabled_providers": ["old"] }'
    const dir = await fixtureTree({ "tarnwick.json": text })
    const { steps, removals, refreshed } = recordingSteps((removal) => removal.providerID === "openai")
    const exit = await Effect.runPromiseExit(updateProject(dir, { disabled_providers: ["old", "openai"] }, steps))
    expect(defectOf(exit)).toBeInstanceOf(ModelDependencyError)
    // `old` was already disabled in the stored file, so only `openai` counts as a removal.
    expect(removals).toEqual([{ providerID: "openai", directory: dir }])
    // A JSON write would re-indent this one-line text, so equality shows that no write took place.
    expect(await read(dir, "tarnwick.json")).toBe(text)
    expect(refreshed).toEqual([])
  })

  test("an update the next load could not read is refused and the file stays", async () => {
    const dir = await fixtureTree({ "config.json": '{ "username": "u" }' })
    // The next text is parsed before anything is written, and a throw inside `Effect.gen` becomes
    // a defect.
    const exit = await Effect.runPromiseExit(updateProject(dir, { no_such_key: 1 }, recordingSteps().steps))
    expect(defectOf(exit)).toBeInstanceOf(ConfigInvalidError)
    expect(await read(dir, "config.json")).toBe('{ "username": "u" }')
  })

  test.each([
    [{ model: "" }, true],
    [{ enabled_providers: ["a"] }, true],
    [{ username: "u" }, false],
  ])("the model catalogs are refreshed after %j: %s", async (update, refresh) => {
    const dir = await fixtureTree({})
    const { steps, refreshed } = recordingSteps()
    await Effect.runPromise(updateProject(dir, update, steps))
    expect(refreshed).toEqual(refresh ? [dir] : [])
  })
})

describe("global writes", () => {
  test("a patch that changes nothing in a JSONC file reports unchanged and leaves the file alone", async () => {
    const dir = await fixtureTree({ "tarnwick.jsonc": '{\n  // c\n  "model": "a/b"\n}' })
    const file = path.join(dir, "tarnwick.jsonc")
    const before = statSync(file).mtimeMs
    const result = await Effect.runPromise(updateGlobalFile(file, { model: "a/b" }, recordingSteps().steps))
    expect(result).toEqual({ info: { model: "a/b" }, changed: false })
    // An unchanged text skips the write altogether, so the modification time must stay as it was.
    expect(statSync(file).mtimeMs).toBe(before)
  })

  test("a JSON file is rewritten in canonical form, so a layout difference alone counts as a change", async () => {
    const dir = await fixtureTree({ "tarnwick.json": '{"model":"a/b"}' })
    const file = path.join(dir, "tarnwick.json")
    const result = await Effect.runPromise(updateGlobalFile(file, { model: "a/b" }, recordingSteps().steps))
    expect(result.changed).toBe(true)
    expect(await readFile(file, "utf8")).toBe('{\n  "model": "a/b"\n}')
  })

  test("removals of a global write concern every directory, and refresh every catalog", async () => {
    const dir = await fixtureTree({})
    const { steps, removals, refreshed } = recordingSteps()
    const result = await Effect.runPromise(updateGlobalFile(path.join(dir, "tarnwick.jsonc"), { provider: { p: { blacklist: ["m"] } } }, steps))
    expect(result.changed).toBe(true)
    // A global removal carries no directory, unlike the project one.
    expect(removals).toEqual([{ providerID: "p", modelIDs: ["m"] }])
    // One call with undefined asks for all catalogs.
    expect(refreshed).toEqual([undefined])
  })

  test.each(["tarnwick.json", "tarnwick.jsonc"])("undoing a write in %s brings back the former entries exactly and keeps what others changed meanwhile", async (name) => {
    const prior = '{\n  // ours\n  "username": "u",\n  "provider": {\n    "a": { "name": "A", "options": { "timeout": 10 } }\n  }\n}'
    const dir = await fixtureTree({ [name]: prior })
    const file = path.join(dir, name)
    const { steps } = recordingSteps()
    // The patch adds members inside the existing provider `a` and a whole new provider `fresh`, so
    // the undo has to remove at both depths.
    const patch = { provider: { a: { options: { baseURL: "http://new" }, models: { m: {} } }, fresh: { name: "F" } } }
    await Effect.runPromise(updateGlobalFile(file, patch, steps))
    // Another source of the same file adds a provider before the undo.
    await Effect.runPromise(updateGlobalFile(file, { provider: { other: { name: "O" } } }, steps))
    const former = { provider: { a: { name: "A", options: { timeout: 10 } } } }
    // `patch` and `former` mention neither `other` nor `username`, which is why both must survive
    // the undo.
    const result = await Effect.runPromise(revertGlobalFile(file, patch, former, steps))
    const text = (await read(dir, name))!
    expect(result.changed).toBe(true)
    // Stripping comments works here because the undo has already removed the URL in `baseURL`.
    expect(JSON.parse(text.replace(/\/\/.*$/gm, ""))).toEqual({ username: "u", provider: { ...former.provider, other: { name: "O" } } })
    // A JSON file is serialised afresh and loses its comments, so only the JSONC case can keep
    // them.
    if (name.endsWith(".jsonc")) expect(text).toContain("// ours")
  })
})
