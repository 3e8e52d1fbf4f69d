/*
 * Checks how the stored run-to-session maps are read, limited and cleared, using an in-memory
 * storage and one that throws. Stored text of the wrong shape must read as its valid entries or as
 * an empty map. Writes must keep the newest runs within the limit, and storage errors must not
 * reach the caller.
 */
import { describe, expect, it } from "vitest"
import {
  clearWorkflowRunSessionRepair,
  markWorkflowRunSessionRepair,
  readWorkflowRunSessions,
  WORKFLOW_RUN_SESSION_LIMIT,
  WORKFLOW_RUN_SESSION_REPAIR_STORAGE_KEY,
  WORKFLOW_RUN_SESSION_STORAGE_KEY,
  writeWorkflowRunSession,
} from "./run-session-map"

/**
 * The backing map is exposed so a test can tell a removed key from one that holds an empty object.
 */
const memory = (entries: Record<string, string> = {}) => {
  const items = new Map(Object.entries(entries))
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  }
}

describe("the run session maps", () => {
  it.each([
    ["nothing stored", undefined, {}],
    ["not JSON", "{oops", {}],
    ["an array", '["s1"]', {}],
    ["null", "null", {}],
    ["empty and non-text sessions", '{"r1":"","r2":7,"r3":"s3"}', { r3: "s3" }],
  ])("reads %s as the valid entries only", (_name, text, expected) => {
    expect(readWorkflowRunSessions(memory(text === undefined ? {} : { [WORKFLOW_RUN_SESSION_STORAGE_KEY]: text }))).toEqual(expected)
  })

  it("moves a rewritten run to the end and drops the oldest beyond the limit", () => {
    const storage = memory()
    // The loop writes r0 to r200, one more than the limit of 200, so r0 drops out. Rewriting r1
    // then moves it behind r200 and leaves r2 as the oldest.
    for (let index = 0; index <= WORKFLOW_RUN_SESSION_LIMIT; index++) writeWorkflowRunSession(storage, `r${index}`, "s")
    const map = writeWorkflowRunSession(storage, "r1", "s9")
    const keys = Object.keys(map)
    expect(keys).toHaveLength(WORKFLOW_RUN_SESSION_LIMIT)
    expect([keys[0], keys.at(-1), map.r1]).toEqual(["r2", "r1", "s9"])
    expect(readWorkflowRunSessions(storage)).toEqual(map)
  })

  it("removes the storage key with the last repair mark and survives a throwing storage", () => {
    const storage = memory()
    markWorkflowRunSessionRepair(storage, "r1", "s1")
    expect(clearWorkflowRunSessionRepair(storage, "r1")).toEqual({})
    expect(storage.items.has(WORKFLOW_RUN_SESSION_REPAIR_STORAGE_KEY)).toBe(false)
    const broken = {
      getItem: () => {
        throw new Error("denied")
      },
      setItem: () => {
        throw new Error("full")
      },
      removeItem: () => undefined,
    }
    // The failed read counts as an empty map and the failed write is swallowed, yet the returned
    // map still holds the new entry.
    expect(writeWorkflowRunSession(broken, "r1", "s1")).toEqual({ r1: "s1" })
    expect(readWorkflowRunSessions(broken)).toEqual({})
  })
})
