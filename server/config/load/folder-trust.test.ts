/*
 * Runs the file-backed trust list on fixture trees to see which folders a stored entry covers and
 * what an unparsable file yields.
 */
import { writeFile } from "node:fs/promises"
import path from "node:path"
import { Effect } from "effect"
import { expect, test } from "vitest"
import { fixtureTree } from "../../../testing/server/fixture-tree.js"
import { makeFolderTrust } from "./folder-trust.js"

test("a trusted folder covers its subfolders only, and the list survives a new reader", async () => {
  const root = await fixtureTree({})
  const file = path.join(root, "state", "trusted-folders.json")
  const trust = makeFolderTrust(file)
  await Effect.runPromise(trust.trust(path.join(root, "repo")))
  const again = makeFolderTrust(file)
  const check = (dir: string) => Effect.runPromise(again.isTrusted(path.join(root, dir)))
  // `repository` starts with the text `repo`, but its relative path from there is `../repository`,
  // so comparing path strings by prefix would wrongly cover it.
  expect([await check("repo"), await check("repo/sub"), await check("repository"), await check(".")]).toEqual([true, true, false, false])
})

test("a damaged list trusts nothing", async () => {
  const root = await fixtureTree({})
  const file = path.join(root, "trusted-folders.json")
  // Without the closing brace decoding yields no folders; had `/` been read, it would cover
  // `root`.
  await writeFile(file, '{ "folders": "/" ')
  expect(await Effect.runPromise(makeFolderTrust(file).isTrusted(root))).toBe(false)
})
