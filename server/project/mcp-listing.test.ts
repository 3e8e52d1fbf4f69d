/*
 * Checks the pure listing rules without a server: page collection and its two ways of failing, key
 * escaping and sanitising, log level mapping, and tool results that pass through unchanged.
 */
import { describe, expect, it } from "vitest"
import { escapeServer, logLevelOf, paginate, promptKey, resourceKey, toolKey, toolResult } from "./mcp-listing.js"

/**
 * Fakes a server whose page n holds the item n and hands out the nth cursor; it ignores the cursor
 * it is asked for.
 */
const pages = (cursors: ReadonlyArray<string | undefined>) => {
  let index = 0
  return async () => ({ items: [index], nextCursor: cursors[index++] })
}

describe("paginated listings", () => {
  it("collects every page up to one without a cursor", async () => {
    expect(await paginate(pages(["a", "b", undefined]))).toEqual([0, 1, 2])
  })

  // In the first row the third page repeats "a", which was already seen. In the second, three
  // pages are read and cursor "c" still promises more.
  it.each([
    ["a repeated cursor", ["a", "b", "a"], 100, "MCP list returned duplicate cursor: a"],
    ["a listing past the page limit", ["a", "b", "c", "d"], 3, "MCP list exceeded 3 pages"],
  ])("fails on %s", async (_, cursors, limit, message) => {
    await expect(paginate(pages(cursors), limit)).rejects.toThrow(message)
  })

  // The third page has no cursor, so the listing returns before the limit of 3 is tested again.
  it("accepts a listing of exactly the page limit", async () => {
    expect(await paginate(pages(["a", "b", undefined]), 3)).toHaveLength(3)
  })
})

describe("catalogue keys", () => {
  // The last row shows why "%" is escaped as well: a server literally named "%3A" must not share a
  // key with one named ":".
  it.each([
    ["plain", "plain"],
    ["a:b", "a%3Ab"],
    ["100%", "100%25"],
    ["%3A", "%253A"],
  ])("escapes the server name %s as %s", (server, escaped) => {
    expect(escapeServer(server)).toBe(escaped)
    expect(resourceKey(server, "file:///x")).toBe(`${escaped}:file:///x`)
  })

  it("sanitises tool and prompt names and keeps _ as the separator", () => {
    expect(toolKey("my server", "read.file")).toBe("my_server_read_file")
    expect(promptKey("a:b", "say hi")).toBe("a_b:say_hi")
  })
})

describe("server log levels", () => {
  it.each([
    ["debug", "debug"],
    ["info", "info"],
    ["notice", "info"],
    ["warning", "warning"],
    ["error", "error"],
    ["critical", "error"],
    ["alert", "error"],
    ["emergency", "error"],
  ])("%s is written at %s", (level, mapped) => {
    expect(logLevelOf(level)).toBe(mapped)
  })
})

describe("tool results", () => {
  it("keeps a result with content as it came, even with structured content beside it", () => {
    // Compared by identity below: the very same object has to come back, not a copy.
    const result = { content: [{ type: "text", text: "x" }], structuredContent: { a: 1 } }
    expect(toolResult(result)).toBe(result)
  })
})
