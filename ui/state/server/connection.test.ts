import { describe, expect, it } from "vitest"
import {
  authTokenFromCredentials,
  createServerProjects,
  migrateCanonicalLocalServerState,
  normalizeServerUrl,
  resolveServerList,
  ServerConnection,
  serverName,
  type ServerStoreState,
} from "./connection"

describe("server connections", () => {
  it.each([
    [" host:4096/ ", "http://host:4096"],
    ["https://h//", "https://h"],
    ["http://127.0.0.1:4096", "http://127.0.0.1:4096"],
    ["   ", undefined],
    ["", undefined],
  ])("normalizeServerUrl(%j) is %j", (text, expected) => {
    expect(normalizeServerUrl(text)).toBe(expected)
  })

  it.each<[ServerConnection, string, boolean]>([
    [{ type: "http", http: { url: "http://localhost:4096" } }, "http://localhost:4096", true],
    [{ type: "http", http: { url: "https://lab.example:443" } }, "https://lab.example:443", false],
    [{ type: "sidecar", variant: "base", http: { url: "http://127.0.0.1:1" } }, "sidecar", true],
    [{ type: "sidecar", variant: "wsl", distro: "Ubuntu", http: { url: "http://127.0.0.1:2" } }, "wsl:Ubuntu", false],
    [{ type: "ssh", host: "gpu1", http: { url: "http://127.0.0.1:3" } }, "ssh:gpu1", false],
  ])("keys %j as %s", (server, key, local) => {
    expect(ServerConnection.key(server)).toBe(key)
    expect(ServerConnection.local(server)).toBe(local)
  })

  it("names a server by its display name or its URL without scheme, and encodes Basic credentials", () => {
    expect(serverName({ type: "http", displayName: "Lab", http: { url: "https://lab/" } })).toBe("Lab")
    expect(serverName({ type: "http", displayName: "Lab", http: { url: "https://lab/" } }, true)).toBe("lab")
    expect(serverName(undefined)).toBe("")
    expect(authTokenFromCredentials({ password: "pw" })).toBe(btoa("tarnwick:pw"))
    expect(authTokenFromCredentials({ username: "ü", password: "p" })).toBe("w7w6cA==")
  })

  it("lays stored entries over given connections of the same key, stored http fields winning, and appends new ones", () => {
    const given: Array<ServerConnection> = [
      { type: "sidecar", variant: "base", displayName: "Local Server", http: { url: "http://127.0.0.1:9", password: "p" } },
      { type: "http", http: { url: "http://lab:4096", username: "given" } },
    ]
    const list = resolveServerList(given, [
      "http://lab:4096",
      { url: "http://lab:4096", username: "stored" },
      { type: "http", displayName: "Other", http: { url: "http://other" } },
      42,
    ])
    expect(list.map((server) => ServerConnection.key(server))).toEqual(["sidecar", "http://lab:4096", "http://other"])
    expect(list[1]!.http).toEqual({ url: "http://lab:4096", username: "stored" })
    expect(list[2]!.displayName).toBe("Other")
  })

  it("moves the canonical local server's projects and last project to the local scope, skipping duplicates", () => {
    const migrate = migrateCanonicalLocalServerState("http://localhost:4096")
    const value = {
      list: [],
      projects: {
        local: [{ worktree: "/a", expanded: true }],
        "http://localhost:4096": [{ worktree: "/a", expanded: false }, { worktree: "/b", expanded: true }, { worktree: "/b", expanded: false }, "odd"],
      },
      lastProject: { "http://localhost:4096": "/b" },
    }
    expect(migrate(value)).toEqual({
      list: [],
      projects: { local: [{ worktree: "/a", expanded: true }, { worktree: "/b", expanded: true }, "odd"] },
      lastProject: { local: "/b" },
    })
    expect(migrate({ projects: {} })).toEqual({ projects: {} })
    expect(migrateCanonicalLocalServerState("local")(value)).toBe(value)
    expect(migrateCanonicalLocalServerState(undefined)(value)).toBe(value)
  })

  it("keeps recently closed directories newest first, unique by path key and at most 16", () => {
    let state: ServerStoreState = { list: [], projects: {}, lastProject: {}, recentlyClosed: {} }
    const projects = createServerProjects(
      () => state,
      (fn) => (state = { ...state, ...fn(state) }),
      () => "local",
    )
    for (let i = 0; i < 20; i++) {
      projects.open(`/p${i}`)
      projects.close(`/p${i}`)
    }
    projects.open("/p19/")
    expect(projects.recentlyClosed()).toHaveLength(15)
    expect(projects.recentlyClosed()[0]).toBe("/p18")
    projects.close("/p19")
    projects.close("/p18")
    expect(projects.recentlyClosed().slice(0, 2)).toEqual(["/p18", "/p19"])
    expect(projects.recentlyClosed()).toHaveLength(16)
    projects.open("/x")
    projects.open("/y")
    projects.move("/x", 0)
    expect(projects.list().map((p) => p.worktree)).toEqual(["/x", "/y", "/p19/"])
    projects.collapse("/x")
    expect(projects.list().find((p) => p.worktree === "/x")?.expanded).toBe(false)
  })
})
