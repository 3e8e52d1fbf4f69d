/*
 * Tests the lookup of managed property lists in temporary folders, with the platform, user name
 * and converter all passed in, so it also runs off macOS where python3 is available. A list at the
 * root stands for the machine and one in a folder named after the user for that user; the returned
 * `source` shows which was taken. The parser is also tested directly on JSON text.
 */
import path from "node:path"
import { fileURLToPath } from "node:url"
import { describe, expect, it } from "vitest"
import { nodePlatform, type PlatformInfo } from "../../runtime/index.js"
import { MANAGED_PLIST_DOMAIN, parseManagedPlist, readManagedPreferences } from "./managed-preferences.js"
import { fixtureTree } from "../../../testing/server/fixture-tree.js"

/**
 * The reader appends plutil's arguments to this prefix, so the script has to accept the same ones.
 */
const converter = ["python3", fileURLToPath(new URL("../../../testing/standins/plutil.py", import.meta.url))]
/**
 * Just the system name is replaced; the rest stays the host's, because the converter really runs
 * there.
 */
const mac: PlatformInfo = { ...nodePlatform, os: "darwin" }
const file = `${MANAGED_PLIST_DOMAIN}.plist`

/**
 * Keys and values go in unescaped, so they must not contain XML characters such as & or <.
 */
function plist(entries: Record<string, string>): string {
  const body = Object.entries(entries)
    .map(([key, value]) => `<key>${key}</key><string>${value}</string>`)
    .join("")
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0"><dict>${body}</dict></plist>`
}

const read = (root: string, os = mac) => readManagedPreferences({ platform: os, root, converter, user: () => "alice" })

describe("readManagedPreferences", () => {
  it("reads the machine-wide list when the user has none", async () => {
    const root = await fixtureTree({ [file]: plist({ model: "corp/model", PayloadUUID: "1234" }) })
    expect(await read(root)).toEqual({
      source: `mobileconfig:${path.join(root, file)}`,
      text: JSON.stringify({ model: "corp/model" }, null, 2),
    })
  })

  it("prefers the user's list, but only when it converts", async () => {
    const machine = plist({ model: "machine" })
    const valid = await fixtureTree({ [file]: machine, [`alice/${file}`]: plist({ model: "user" }) })
    expect((await read(valid))?.source).toBe(`mobileconfig:${path.join(valid, "alice", file)}`)
    // The user's file exists here but yields no dictionary, so the search goes on to the machine's
    // list instead of ending.
    const broken = await fixtureTree({ [file]: machine, [`alice/${file}`]: "not a property list" })
    expect(await read(broken)).toMatchObject({ source: `mobileconfig:${path.join(broken, file)}` })
  })

  it("reads nothing off macOS or without lists", async () => {
    const root = await fixtureTree({ [file]: plist({ model: "m" }) })
    // The list is present, so the undefined result comes from the system check, not from a missing
    // file.
    expect(await read(root, { ...nodePlatform, os: "linux" })).toBeUndefined()
    expect(await read(root, { ...nodePlatform, os: "win32" })).toBeUndefined()
    expect(await read(await fixtureTree({}))).toBeUndefined()
  })

  it("falls back to the user name 'user'", async () => {
    const root = await fixtureTree({ [`user/${file}`]: plist({ model: "m" }) })
    // An empty name counts as no name; joined as it is, it would make the user's path equal the
    // machine's.
    const found = await readManagedPreferences({ platform: mac, root, converter, user: () => "" })
    expect(found?.source).toBe(`mobileconfig:${path.join(root, "user", file)}`)
  })
})

describe("parseManagedPlist", () => {
  it("keeps a dictionary without its payload keys and refuses anything else", () => {
    expect(JSON.parse(parseManagedPlist('{"PayloadType":"x","mcx_preference_settings":{},"a":1}')!)).toEqual({ a: 1 })
    // Valid JSON that is not a dictionary and text that does not parse both give undefined, not an
    // exception.
    expect(parseManagedPlist("[1]")).toBeUndefined()
    expect(parseManagedPlist("nope")).toBeUndefined()
  })
})
