/*
 * Tests the server context by mounting the real provider over a fake platform and driving the
 * state object that a small child component hands out. The desktop platform keeps its stores and
 * secrets in maps, so a test can fill them before mounting and read the raw stored text
 * afterwards. The web test uses localStorage instead and has no secret storage. Storage writes are
 * not awaited by the context, so tests pause briefly before they look at what was stored.
 */
import { render } from "@solidjs/testing-library"
import { afterEach, describe, expect, it } from "vitest"
import { PlatformProvider, type Platform } from "../platform"
import { ServerProvider, useServer, type ServerState } from "./server-context"

// The web platform's list is kept in localStorage and would otherwise carry over into the next
// test.
afterEach(() => localStorage.clear())

const mount = async (platform: Platform, servers = [] as Parameters<typeof ServerProvider>[0]["servers"]) => {
  let server!: ServerState
  const Probe = () => {
    server = useServer()
    return null
  }
  render(() => (
    <PlatformProvider value={platform}>
      <ServerProvider defaultServer="sidecar" servers={servers}>
        <Probe />
      </ServerProvider>
    </PlatformProvider>
  ))
  // The provider renders its children only once the stored list and the secrets have been read, so
  // the state arrives late. This looks for it up to 50 times, 5 ms apart.
  for (let i = 0; i < 50 && !server; i++) await new Promise((resolve) => setTimeout(resolve, 5))
  return server
}

/** A desktop platform whose named stores and secret storage live in maps, as the host keeps them. */
const desktop = () => {
  const stores = new Map<string, Map<string, string>>()
  const secrets = new Map<string, string>()
  const store = (name = "default.dat") => {
    // The same name gives the same map, so what a test writes before mounting is what the provider
    // reads.
    if (!stores.has(name)) stores.set(name, new Map())
    const map = stores.get(name)!
    return {
      getItem: async (key: string) => map.get(key) ?? null,
      setItem: async (key: string, value: string) => void map.set(key, value),
      removeItem: async (key: string) => void map.delete(key),
      clear: async () => map.clear(),
      key: async (index: number) => [...map.keys()][index] ?? null,
      length: async () => map.size,
    }
  }
  const platform: Platform = {
    platform: "desktop",
    storage: store,
    secrets: {
      save: async (key, secret) => void secrets.set(key, secret),
      read: async (key) => secrets.get(key),
      delete: async (key) => void secrets.delete(key),
    },
  }
  // `file` gives the raw text stored for the server list, or an empty string before anything is
  // written.
  return { platform, stores, secrets, file: () => stores.get("tarnwick.global.dat")?.get("server") ?? "" }
}

/**
 * Gives the unawaited writes and secret saves 20 ms to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20))

describe("server context", () => {
  it("moves a password of an older stored entry to secret storage and rewrites the entry without it", async () => {
    const host = desktop()
    // The two entries cover both stored shapes: a password beside the URL, and one inside `http`
    // with a token on the outside.
    await host.platform.storage!("tarnwick.global.dat").setItem(
      "server",
      JSON.stringify({
        list: [
          { url: "http://lab:4096", username: "u", password: "old" },
          { type: "http", authToken: "t", http: { url: "http://b", password: "pb" } },
        ],
      }),
    )
    const server = await mount(host.platform)
    await settle()
    expect(host.secrets.get("http://lab:4096")).toBe("old")
    expect(host.secrets.get("http://b")).toBe("pb")
    expect(host.file()).not.toMatch(/password|authToken|"old"|"pb"/)
    // The password is gone from the stored text but is still merged into the list that the page
    // uses.
    expect(server.list().find((s) => s.http.url === "http://lab:4096")?.http).toEqual({ url: "http://lab:4096", username: "u", password: "old" })
  })

  it("adds by normalised URL, replaces an equal URL in place, never stores the password and falls back on removal", async () => {
    const host = desktop()
    const server = await mount(host.platform, [{ type: "sidecar", variant: "base", http: { url: "http://127.0.0.1:9" } }])
    // A blank address normalises to nothing, so no entry is added.
    expect(server.add({ type: "http", http: { url: "   " } })).toBeUndefined()
    server.add({ type: "http", http: { url: " a:1/ ", password: "pa" } })
    server.add({ type: "http", http: { url: "b:2" } })
    const again = server.add({ type: "http", displayName: "A", http: { url: "http://a:1", password: "pa2" }, authToken: "x" } as never)
    expect(again?.http.url).toBe("http://a:1")
    await settle()
    expect(server.store.list.map((entry) => (typeof entry === "string" ? entry : "http" in entry ? entry.http.url : entry.url))).toEqual(["http://a:1", "http://b:2"])
    expect(host.file()).not.toMatch(/password|authToken|pa2/)
    expect(host.secrets.get("http://a:1")).toBe("pa2")
    // Adding a server also makes it the active one, even when it replaces an entry.
    expect(server.key()).toBe("http://a:1")
    server.remove("http://a:1")
    expect(server.key()).toBe("sidecar")
    expect(host.secrets.has("http://a:1")).toBe(false)
    server.setActive("http://b:2")
    server.remove("http://b:2")
    expect(server.key()).toBe("sidecar")
    // Only the server given through the props is left, as it was never part of the stored list.
    expect(server.list().map((s) => s.http.url)).toEqual(["http://127.0.0.1:9"])
  })

  it("keeps a user-added password for the page's life only in a plain browser", async () => {
    const server = await mount({ platform: "web" })
    server.add({ type: "http", http: { url: "http://lab", password: "pw" } })
    await settle()
    const stored = Object.keys(localStorage).map((key) => localStorage.getItem(key) ?? "")
    expect(stored.some((value) => value.includes("http://lab"))).toBe(true)
    expect(stored.join("\n")).not.toContain("pw")
    // Without secret storage the password exists only in memory, where the current connection
    // still gets it.
    expect(server.current()?.http.password).toBe("pw")
  })
})
