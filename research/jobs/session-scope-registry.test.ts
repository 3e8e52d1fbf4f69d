import { describe, expect, it } from "vitest"
import { SessionScopeRegistry } from "./session-scope-registry.js"

describe("the session scope registry", () => {
  it("answers one token per session, carrying the folder last given", () => {
    const scopes = new SessionScopeRegistry()
    const first = scopes.ensure({ sessionID: "s1", directory: "/a" }, 0)
    expect(scopes.ensure({ sessionID: "s1", directory: "/b" }, 10)).toBe(first)
    expect(scopes.resolve(first, 20)).toMatchObject({ sessionID: "s1", directory: "/b" })
    expect(first).not.toMatch(/[/%+=]/)
    expect(scopes.size).toBe(1)
  })

  it("keeps a token used exactly at the idle limit and drops it one millisecond later", () => {
    const scopes = new SessionScopeRegistry({ idleTtlMs: 100 })
    const token = scopes.ensure({ sessionID: "s1", directory: "/a" }, 0)
    expect(scopes.resolve(token, 100)).toBeDefined()
    expect(scopes.resolve(token, 201)).toBeUndefined()
    expect(scopes.resolve(token, 202)).toBeUndefined()
    const fresh = scopes.ensure({ sessionID: "s1", directory: "/a" }, 300)
    expect(fresh).not.toBe(token)
    expect(scopes.sweep(400)).toBe(0)
    expect(scopes.sweep(401)).toBe(1)
  })

  it("evicts the least recently used scope beyond the maximum, and a stale drop keeps a newer token", () => {
    const scopes = new SessionScopeRegistry({ max: 2 })
    const a = scopes.ensure({ sessionID: "a", directory: "/a" }, 0)
    const b = scopes.ensure({ sessionID: "b", directory: "/b" }, 1)
    scopes.resolve(a, 2)
    const c = scopes.ensure({ sessionID: "c", directory: "/c" }, 3)
    expect([scopes.resolve(a, 4), scopes.resolve(b, 4), scopes.resolve(c, 4)].map((scope) => scope?.sessionID)).toEqual(["a", undefined, "c"])

    const minted = ["t1", "t2"]
    const short = new SessionScopeRegistry({ idleTtlMs: 10, mint: () => minted.shift()! })
    short.ensure({ sessionID: "s", directory: "/x" }, 0)
    expect(short.resolve("t1", 20)).toBeUndefined()
    short.ensure({ sessionID: "s", directory: "/x" }, 20)
    // the old token is gone already; dropping it again must not touch the session's new token
    expect(short.resolve("t1", 21)).toBeUndefined()
    expect(short.resolve("t2", 21)).toMatchObject({ sessionID: "s" })
    short.revoke("s")
    expect(short.resolve("t2", 22)).toBeUndefined()
    expect(short.size).toBe(0)
  })
})
