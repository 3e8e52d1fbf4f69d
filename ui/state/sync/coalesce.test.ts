/*
 * Checks that only neighbouring deltas of the same directory, part and field are joined, and that
 * the input events are not changed. The table reduces each result to short strings with `shape`,
 * so order and joined text are compared together.
 */
import { describe, expect, it } from "vitest"
import type { ServerEvent } from "../server/records"
import { coalesceServerEvents } from "./coalesce"

const delta = (partID: string, text: string, field = "text", directory = "/d"): ServerEvent => ({
  directory,
  payload: { type: "message.part.delta", properties: { sessionID: "s", messageID: "m", partID, field, delta: text } },
})
const other = (type: string): ServerEvent => ({ directory: "/d", payload: { type, properties: {} } })
/**
 * A delta becomes "part:text" and another event its type, so "A:12" means that "1" and "2" were
 * joined.
 */
const shape = (events: Array<ServerEvent>) =>
  events.map((event) => (event.payload.type === "message.part.delta" ? `${event.payload.properties!.partID}:${event.payload.properties!.delta}` : event.payload.type))

describe("coalesceServerEvents", () => {
  it.each<[string, Array<ServerEvent>, Array<string>]>([
    ["A, A, B, A", [delta("A", "1"), delta("A", "2"), delta("B", "3"), delta("A", "4")], ["A:12", "B:3", "A:4"]],
    ["delta, update, delta", [delta("A", "1"), other("message.updated"), delta("A", "2")], ["A:1", "message.updated", "A:2"]],
    ["same part, other field", [delta("A", "1"), delta("A", "2", "reasoning")], ["A:1", "A:2"]],
    ["same part, other directory", [delta("A", "1"), delta("A", "2", "text", "/e")], ["A:1", "A:2"]],
    ["no deltas", [other("session.status"), other("server.heartbeat")], ["session.status", "server.heartbeat"]],
  ])("%s", (_name, events, expected) => {
    expect(shape(coalesceServerEvents(events))).toEqual(expected)
  })

  it("leaves the received events untouched and takes the newer event's payload", () => {
    const first = delta("A", "x")
    // Only this event has an id, which shows whose payload the merged event is built on.
    const second = { ...delta("A", "y"), payload: { ...delta("A", "y").payload, id: "evt_2" } }
    const [merged] = coalesceServerEvents([first, second])
    expect(merged!.payload.id).toBe("evt_2")
    expect(first.payload.properties!.delta).toBe("x")
    // Even a lone delta comes out with its own properties object, so writing to the result cannot
    // reach the received event.
    const [copy] = coalesceServerEvents([first])
    expect(copy!.payload.properties).not.toBe(first.payload.properties)
  })
})
