/*
 * Checks event definitions as schemas and the maps built from them. The shared definitions differ
 * only in version, durability or object identity, because those decide whether `latest` and
 * `durable` keep, replace or refuse an entry. The last test covers the read-only view both
 * functions return.
 */
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import { define, durable, latest, readonlyMap, versionedType } from "./event-definition.js"

const fields = { sessionID: Schema.String, n: Schema.Number }
const v1 = define({ type: "demo.changed", schema: fields, durable: { version: 1, aggregate: "sessionID" } })
const v2 = define({ type: "demo.changed", schema: fields, durable: { version: 2, aggregate: "sessionID" } })
/**
 * Equal to `v1` in content but a separate object, which is what the duplicate checks turn on.
 */
const v1Again = define({ type: "demo.changed", schema: fields, durable: { version: 1, aggregate: "sessionID" } })
const live = define({ type: "demo.live", schema: { text: Schema.String } })

describe("event definitions", () => {
  it("validate the whole record and carry their statics", () => {
    const record = { id: "evt_1", type: "demo.live", data: { text: "hi" } }
    expect(Schema.decodeUnknownSync(live)(record)).toEqual(record)
    expect(() => Schema.decodeUnknownSync(live)({ ...record, type: "demo.other" })).toThrow()
    // Event identifiers must have their own prefix, so a message's is refused.
    expect(() => Schema.decodeUnknownSync(live)({ ...record, id: "msg_1" })).toThrow()
    expect(live.type).toBe("demo.live")
    expect(Schema.decodeUnknownSync(live.data)({ text: "x" })).toEqual({ text: "x" })
    expect("durable" in live).toBe(false)
    expect(v2.durable).toEqual({ version: 2, aggregate: "sessionID" })
  })

  it("latest keeps the higher durable version and tolerates the same object twice", () => {
    // `v2` replaces `v1` because 2 > 1; `v1Again` is then older than the kept entry and is dropped
    // without an error.
    expect(latest([v1, v2, v1Again]).get("demo.changed")).toBe(v2)
    expect(latest([live, live]).get("demo.live")).toBe(live)
  })

  // Neither pair has two differing versions to rank, so only the identity check is left, and it
  // throws.
  it.each([
    ["two durable definitions of one version", [v1, v1Again]],
    ["a durable and a live definition of one type", [v1, define({ type: "demo.changed", schema: fields })]],
  ])("latest refuses %s", (_, list) => {
    expect(() => latest(list)).toThrow("Duplicate latest event definition for demo.changed")
  })

  it("durable keys generations by versioned type and refuses any repeat", () => {
    const map = durable([v1, live, v2])
    // `live` has no version and is skipped.
    expect([...map.keys()]).toEqual([versionedType("demo.changed", 1), versionedType("demo.changed", 2)])
    expect(() => durable([v1, v1])).toThrow(`Duplicate durable event definition for ${versionedType("demo.changed", 1)}`)
    expect(versionedType("a.b", 1)).not.toBe(versionedType("a.b", 11))
  })

  it("readonlyMap follows its map and cannot change it", () => {
    const source = new Map([["a", 1]])
    const view = readonlyMap(source)
    // Added after the view was made, yet counted, because `size` is a getter that asks the map
    // each time.
    source.set("b", 2)
    expect(view.size).toBe(2)
    const seen: Array<[string, number, unknown]> = []
    // The callback must receive the view; the source map would let it make changes.
    view.forEach((value, key, map) => seen.push([key, value, map]))
    expect(seen).toEqual([
      ["a", 1, view],
      ["b", 2, view],
    ])
    expect([...view]).toEqual([...source])
    expect((view as unknown as { set?: unknown }).set).toBeUndefined()
    // The view is frozen, and module code is strict, so the assignment throws instead of being
    // ignored.
    expect(() => ((view as any).extra = 1)).toThrow()
  })
})
