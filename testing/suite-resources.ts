// What a test file starts for its tests and the hooks that clean it up, written once so that
// no file repeats the mkdtemp / start / close / rm pattern.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, afterEach, beforeAll } from "vitest"

const makeScratch = (prefix: string) => NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), prefix))
const remove = (dir: string) => NodeFs.rmSync(dir, { recursive: true, force: true })

/** A scratch folder named `prefix…` for the enclosing suite (or file), removed after its tests. */
export const scratchForSuite = (prefix: string): string => {
  const dir = makeScratch(prefix)
  afterAll(() => remove(dir))
  return dir
}

/** A maker of scratch folders named `prefix…`, each removed after the test that made it. */
export const scratchPerTest = (prefix: string): (() => string) => {
  const dirs: Array<string> = []
  afterEach(() => {
    for (const dir of dirs.splice(0)) remove(dir)
  })
  return () => {
    const dir = makeScratch(prefix)
    dirs.push(dir)
    return dir
  }
}

/** What `start` answers, started before the enclosing suite's tests and closed after them. */
export const startedForSuite = <S extends { close: () => unknown }>(start: () => Promise<S>): (() => S) => {
  let started: S | undefined
  beforeAll(async () => {
    started = await start()
  })
  afterAll(async () => {
    await started?.close()
  })
  return () => started!
}
