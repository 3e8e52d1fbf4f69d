/*
 * Pins the exact text of generated identifiers and the rules for accepting given ones. The first
 * tests drive the core and the generators with a fixed time, a scripted clock or chosen bytes, so
 * the hex part and the tail can be compared literally. The later ones use the exported kind
 * schemas, which share process-wide generators on the real clock, so they check only order, prefix
 * and shape.
 */
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import { ALPHABET, IdentifierCore, LENGTH, PermissionID, QuestionID, SessionID, makePrefixedGenerator, makeSuffixGenerator } from "./identifier.js"

const T = 1767225600000 // 1 January 2026, 00:00 UTC

/** A generator on a clock the test moves. */
const onClock = (times: Array<number>) => {
  // Each call takes the next time and the last entry repeats, so the list may be shorter than the
  // number of identifiers made.
  let i = 0
  return { now: () => times[Math.min(i++, times.length - 1)]! }
}

describe("identifiers", () => {
  it("encode the millisecond and counter in 12 hex digits, complemented for the descending form", () => {
    // T is 0x19b76daa800. Moving it up three hex digits and adding counter 1 gives 19b76daa800001,
    // and the 48-bit mask drops the leading 19.
    expect(new IdentifierCore().create(false, T).slice(0, 12)).toBe("b76daa800001")
    // The complement flips each hex digit to 15 minus its value: b becomes 4, and the final 1
    // becomes e.
    expect(new IdentifierCore().create(true, T).slice(0, 12)).toBe("4892557ffffe")
    const id = makePrefixedGenerator().create("message", "ascending", T)
    expect(id).toMatch(/^msg_b76daa800001/)
    expect(id.length - "msg_".length).toBe(LENGTH)
    for (const char of id.slice(4 + 12)) expect(ALPHABET).toContain(char)
  })

  it("map random bytes to the alphabet by their value modulo 62", () => {
    const bytes = Uint8Array.from({ length: LENGTH - 12 }, (_, i) => [0, 61, 62, 255][i % 4]!)
    const tail = new IdentifierCore({ randomBytes: () => bytes }).create(false, T).slice(12)
    // 61 picks the last letter z, 62 wraps to 0, and 255 leaves 7 after four times 62.
    expect(tail.slice(0, 4)).toBe(`0z0${ALPHABET[255 % 62]}`)
  })

  it("count within a millisecond, restart on any clock change, and carry past 4095", () => {
    const core = new IdentifierCore(onClock([T, T, T + 1, T]))
    const [a, b, c, d] = [core.create(false), core.create(false), core.create(false), core.create(false)]
    // The counter is the last three digits. The fourth call sees a time other than the previous
    // one, so it starts again at 001 and repeats the first time part.
    expect([a, b, c, d].map((id) => id.slice(0, 12))).toEqual(["b76daa800001", "b76daa800002", "b76daa801001", "b76daa800001"])
    expect(a < b && b < c).toBe(true)
    // The clock stepped back: same time part as the first, kept apart by the tail.
    expect(d).not.toBe(a)

    const burst = new IdentifierCore({ now: () => T })
    const ids = Array.from({ length: 4097 }, () => burst.create(false))
    expect(ids).toEqual([...ids].sort())
    // The 4096th counter value is 0x1000, which carries into the millisecond digits: 800 becomes
    // 801 and the counter digits read 000. The order still holds because the sum keeps growing.
    expect(ids[4095]!.slice(0, 12)).toBe("b76daa801000")
    expect(ids[4096]!.slice(0, 12)).toBe("b76daa801001")
  })

  it("sort newer descending identifiers first", () => {
    const suffix = makeSuffixGenerator({ now: () => T })
    const first = suffix.descending()
    const second = suffix.descending()
    expect(second < first).toBe(true)
    // The left operand is made first, so it is the older one and has to compare greater.
    expect(SessionID.descending() > SessionID.descending()).toBe(true)
  })

  it.each([
    [PermissionID, "per", true],
    [PermissionID, "per_x", true],
    [PermissionID, "que_1", false],
    [QuestionID, "que_abc", true],
    [SessionID, "msg_1", false],
  ] as const)("a kind schema checks only the prefix: %#", (schema, value, valid) => {
    // The check is a bare `startsWith` on the code, so "per" passes even without an underscore or
    // a tail.
    expect(Schema.is(schema as Schema.Schema<unknown, string>)(value)).toBe(valid)
  })

  it("creators keep a given identifier of their kind and refuse one of another", () => {
    expect(PermissionID.ascending()).toMatch(/^per_[0-9a-f]{12}/)
    expect(PermissionID.ascending("per_given")).toBe("per_given")
    // The mismatch is thrown synchronously as a plain Error, hence the wrapping function.
    expect(() => SessionID.ascending("msg_1")).toThrow()
  })
})
