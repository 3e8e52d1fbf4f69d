// The page makes message and part ids before the server has seen them; they
// must share the server's form and order.
import { describe, expect, it } from "vitest"
import { ALPHABET, KindCode, LENGTH } from "../server/runtime/storage/identifier.js"
import { Identifier, IDENTIFIER_PREFIX, LENGTH as PAGE_LENGTH } from "../ui/state/identifier.js"

describe("page identifiers", () => {
  it("use the server's length and kind codes", () => {
    expect(PAGE_LENGTH).toBe(LENGTH)
    // The loop runs over the page's own kinds, so each of those must carry the server's code,
    // while a kind that only the server knows passes unnoticed.
    for (const [kind, code] of Object.entries(IDENTIFIER_PREFIX)) expect(KindCode[kind as keyof typeof KindCode]).toBe(code)
    const id = Identifier.ascending("message")
    // LENGTH leaves out the prefix: after `msg_` come 12 hex digits of time, then LENGTH - 12
    // characters of the alphabet.
    expect(id).toMatch(new RegExp(`^msg_[0-9a-f]{12}[${ALPHABET}]{${LENGTH - 12}}$`))
  })

  it("sort in creation order for 4095 ids of one millisecond, and the 4097th reaches the next millisecond's first value", () => {
    const ms = 1_767_000_000_000
    const ids = Array.from({ length: 4097 }, (_, i) => Identifier.ascending(i % 2 ? "part" : "message", ms))
    const times = ids.map((id) => id.slice(4, 16))
    // The time part has a fixed width in lowercase hex, so plain string order is number order.
    expect([...times.slice(0, 4095)].sort()).toEqual(times.slice(0, 4095))
    expect(new Set(times).size).toBe(4097)
    const next = Identifier.ascending("message", ms + 1)
    // The time part is ms * 4096 plus a counter that starts at 1. The 4097th id therefore holds
    // (ms + 1) * 4096 + 1, the same value a fresh millisecond starts with.
    expect(next.slice(4, 16)).toBe(times[4096])
  })

  it("complement the time for descending ids, so later ids sort first", () => {
    const first = Identifier.descending("message", 1_767_000_000_000)
    const later = Identifier.descending("message", 1_767_000_000_001)
    expect(later < first).toBe(true)
    expect(BigInt(`0x${first.slice(4, 16)}`)).toBe(BigInt.asUintN(48, ~(1_767_000_000_000n * 4096n + 1n)))
  })
})
