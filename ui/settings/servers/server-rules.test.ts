/*
 * Feeds literal inputs to the pure rules for server addresses, records, ordering and the
 * empty-plugins text, with no page or network. Each address row goes through both the completeness
 * check and the normalizer, as the first builds on the second. The record tests set the add path
 * beside the edit path, which treat a user name without a password differently. No test leaves
 * state behind for another.
 */
import { describe, expect, it } from "vitest"
import { normalizeServerUrl, type ServerConnection } from "../../state"
import { addedServerRecord, editedServerRecord, isCompleteServerUrl, isInsecureServerUrl, listServersByHealth, pluginEmptyMessage } from "./server-rules"

const http = (url: string): ServerConnection => ({ type: "http", http: { url } })

describe("server addresses", () => {
  it.each([
    ["localhost", true, "http://localhost"],
    ["127.0.0.1:4096", true, "http://127.0.0.1:4096"],
    ["host.example", true, "http://host.example"],
    ["myhost", false, "http://myhost"],
    ["myhost:4096", true, "http://myhost:4096"],
    ["myhost:4096/", true, "http://myhost:4096"],
    ["https://h//", false, "https://h"],
    ["HTTP://h", true, "http://HTTP://h"],
    ["   ", false, undefined],
  ])("%j previews %s and is stored as %j", (typed, preview, stored) => {
    expect(isCompleteServerUrl(typed)).toBe(preview)
    expect(normalizeServerUrl(typed)).toBe(stored)
  })

  it("calls plain http to another machine insecure, never https or loopback", () => {
    // For the last address the port goes first, then the brackets, leaving "::1" to match
    // loopback.
    expect(["http://corp.example:4096", "http://10.0.0.2", "https://corp.example", "http://localhost:1", "http://127.0.0.1", "http://[::1]:4096"].map(isInsecureServerUrl)).toEqual(
      [true, true, false, false, false, false],
    )
  })
})

describe("server records", () => {
  it("keeps an added user name only together with a password, and drops blank names", () => {
    expect(addedServerRecord({ url: "h:1/", name: "  ", username: "ann", password: "" })).toEqual({ type: "http", http: { url: "http://h:1" } })
    expect(addedServerRecord({ url: "h:1", name: " Lab ", username: "ann", password: "pw" })).toEqual({
      type: "http",
      displayName: "Lab",
      http: { url: "http://h:1", username: "ann", password: "pw" },
    })
    expect(addedServerRecord({ url: "", name: "x", username: "", password: "" })).toBeUndefined()
  })

  it("reports an unchanged edit, and keeps an edited user name without a password", () => {
    const server: ServerConnection = { type: "http", displayName: "Lab", http: { url: "http://h:1", username: "ann" } }
    // Normalizing drops the slash, trimming gives "Lab", and the blank password becomes undefined,
    // equal to the absent one.
    expect(editedServerRecord(server, { url: "h:1/", name: "Lab ", username: "ann", password: "" })).toBe("unchanged")
    expect(editedServerRecord(server, { url: "h:2", name: "", username: "ann", password: "" })).toEqual({
      type: "http",
      displayName: undefined,
      http: { url: "http://h:2", username: "ann", password: undefined },
    })
  })
})

describe("listServersByHealth", () => {
  it("puts the active server first even when unhealthy, then healthy, unchecked and unhealthy in list order", () => {
    const list = ["a", "b", "c", "d", "e", "f"].map((name) => http(`http://${name}`))
    const health = { "http://a": { healthy: false }, "http://b": { healthy: true }, "http://d": { healthy: false }, "http://e": { healthy: true } }
    // Ranks are d -1, b and e 0, c and f 1, a 2; equal ranks fall back to list index.
    expect(listServersByHealth(list, "http://d", health).map((server) => server.http.url)).toEqual(["http://d", "http://b", "http://e", "http://c", "http://f", "http://a"])
    const empty: Array<ServerConnection> = []
    // An empty list comes back as the same array, hence the identity check.
    expect(listServersByHealth(empty, undefined, {})).toBe(empty)
  })
})

describe("pluginEmptyMessage", () => {
  it("sets the first mention of the file apart as code and leaves a text without it unchanged", () => {
    expect(pluginEmptyMessage("Add plugins in tarnwick.json or tarnwick.json", "tarnwick.json")).toEqual([
      { text: "Add plugins in " },
      { code: "tarnwick.json" },
      { text: " or tarnwick.json" },
    ])
    expect(pluginEmptyMessage("Keine Plugins", "tarnwick.json")).toEqual([{ text: "Keine Plugins" }])
  })
})
