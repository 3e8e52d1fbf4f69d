/*
 * Checks how event definitions are merged into a catalogue and which payloads the terminal-client
 * events accept. The first block feeds small hand-made definitions to assembleManifest, so each
 * rule shows without the real modules. The later blocks use the catalogue built while
 * event-manifest.js is imported, and decode sample records against the TuiEvents schemas.
 */
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import { EventV2 } from "../../runtime/index.js"
import { assembleManifest, Latest, ServerDefinitions } from "./event-manifest.js"
import { DEFAULT_TOAST_DURATION, TuiEvents } from "./tui-events.js"

const v1 = EventV2.define({ type: "thing.changed", schema: { id: Schema.String }, durable: { version: 1, aggregate: "id" } })
const v2 = EventV2.define({ type: "thing.changed", schema: { id: Schema.String, n: Schema.Number }, durable: { version: 2, aggregate: "id" } })
const live = EventV2.define({ type: "thing.changed", schema: { id: Schema.String } })
const other = EventV2.define({ type: "other.event", schema: {} })

describe("latest definition per type", () => {
  it.each([
    ["older first", [v1, v2]],
    ["newer first", [v2, v1]],
  ])("keeps the higher durable version, %s", (_name, list) => {
    const { Latest } = assembleManifest({ sessionV2: list.slice(0, 1), todo: list.slice(1) })
    expect(Latest.get("thing.changed")).toBe(v2)
  })

  it("holds a definition listed twice once", () => {
    const { Latest, Definitions } = assembleManifest({ pty: [other, other], tui: [other] })
    // The inventories keep repeats: two entries from pty and one from tui make 3. Latest accepts
    // them because all three are the same object.
    expect(Definitions).toHaveLength(3)
    expect([...Latest.keys()]).toEqual(["other.event"])
  })

  it.each([
    ["a live and a durable definition", [v1, live]],
    ["two live definitions", [live, EventV2.define({ type: "thing.changed", schema: {} })]],
  ])("refuses %s of one type", (_name, list) => {
    // Only versions of a durable event may share a type, so a durable and a live definition clash
    // just as two separate live objects do.
    expect(() => assembleManifest({ installation: list })).toThrow("Duplicate latest event definition for thing.changed")
  })

  it("puts the server's own events in ServerDefinitions and every group in the catalogue", () => {
    const prompt = EventV2.define({ type: "prompt.appended", schema: {} })
    const manifest = assembleManifest({ tui: [prompt], todo: [other], sessionV1Durable: [v1] })
    expect(manifest.coreDefinitions).toEqual([v1])
    expect(manifest.ServerDefinitions).toEqual([v1, other])
    expect(manifest.Definitions).toEqual([v1, other, prompt])
  })
})

describe("the server's catalogue", () => {
  it("builds without duplicates and lists the terminal-client events outside the server's own", () => {
    // The identity check proves that no other group's definition has taken over one of these
    // types.
    for (const definition of TuiEvents.Definitions) expect(Latest.get(definition.type)).toBe(definition)
    expect(ServerDefinitions.some((definition) => definition.type.startsWith("tui."))).toBe(false)
  })
})

describe("terminal-client events", () => {
  // Decoding to an Either lets refused input be compared as a value instead of thrown.
  const decode = <D extends EventV2.Definition>(definition: D, data: unknown) =>
    Schema.decodeUnknownEither(definition as unknown as Schema.Schema<EventV2.EventRecord, unknown>)({ id: "evt_1", type: definition.type, data })

  it("gives a toast without duration the default one", () => {
    const result = decode(TuiEvents.ToastShow, { message: "saved", variant: "success" })
    // A Left makes the left side false, which fails the comparison.
    expect(result._tag === "Right" && result.right.data).toEqual({ message: "saved", variant: "success", duration: DEFAULT_TOAST_DURATION })
  })

  // Durations 0 and 1.5 are refused while 2500 passes. A command may be any string, known or not,
  // but a session ID beginning with "msg_" is refused.
  it.each([
    [TuiEvents.ToastShow, { message: "m", variant: "info", duration: 0 }, false],
    [TuiEvents.ToastShow, { message: "m", variant: "info", duration: 1.5 }, false],
    [TuiEvents.ToastShow, { message: "m", variant: "info", duration: 2500, title: "T" }, true],
    [TuiEvents.ToastShow, { message: "m", variant: "debug" }, false],
    [TuiEvents.CommandExecute, { command: "session.compact" }, true],
    [TuiEvents.CommandExecute, { command: "my.client.command" }, true],
    [TuiEvents.CommandExecute, { command: 3 }, false],
    [TuiEvents.SessionSelect, { sessionID: "ses_1" }, true],
    [TuiEvents.SessionSelect, { sessionID: "msg_1" }, false],
    [TuiEvents.PromptAppend, { text: "hello" }, true],
  ] as const)("%o %j → %s", (definition, data, ok) => {
    expect(decode(definition, data)._tag).toBe(ok ? "Right" : "Left")
  })
})
