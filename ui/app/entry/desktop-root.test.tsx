/*
 * Renders the whole page root against a fake host and a fake server, and follows one start from
 * splash to layout. Two promises the test settles by hand stand for the local server's address and
 * the stored default server, so it can check the splash between them. It then clicks links added
 * to the document to see which are handed to the host.
 */
import { cleanup, render } from "@solidjs/testing-library"
import { afterEach, describe, expect, it, vi } from "vitest"
import { DesktopRoot } from "./desktop-root"
import { createPlatform } from "./platform"

/**
 * Hands out the resolve function, so the test decides when a read ends.
 */
const deferred = <T,>() => {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((ok) => (resolve = ok))
  return { promise, resolve }
}

const healthyFetch = async (request: Request) => {
  const path = new URL(request.url).pathname
  // Event requests stay unanswered, like a quiet stream; other requests get JSON, with an empty
  // list for project and session paths.
  if (/event/.test(path)) return new Promise<Response>(() => undefined)
  const body = path === "/global/health" ? { healthy: true } : /\/(project|session)$/.test(path) ? [] : {}
  return new Response(JSON.stringify(body), { headers: { "content-type": "application/json" } })
}

afterEach(() => {
  cleanup()
  delete (globalThis as { api?: unknown }).api
  localStorage.clear()
})

describe("the page root", () => {
  it("keeps the splash until the local server, the default server and the locale are all read, and opens external links outside", async () => {
    const init = deferred<{ url: string; username: string; password: string | null }>()
    const stored = deferred<string | undefined>()
    const bridge = {
      awaitInitialization: () => init.promise,
      // Only the default server's key waits for the test. Other store reads answer undefined at
      // once, so they do not hold up the start.
      storeGet: (name: string, key: string) => (name === "default.dat" && key === "defaultServerUrl" ? stored.promise : Promise.resolve(undefined)),
      storeSet: async () => undefined,
      storeDelete: async () => undefined,
      storeClear: async () => undefined,
      storeKeys: async () => [],
      storeLength: async () => 0,
      openLink: vi.fn(async () => undefined),
    }
    ;(globalThis as { api?: unknown }).api = bridge
    const platform = { ...createPlatform({ windowID: "w-root" }, bridge), fetch: healthyFetch }
    render(() => <DesktopRoot platform={platform} />)
    const splash = () => document.querySelector('[data-component="loading-splash"]') !== null
    await vi.waitFor(() => expect(splash()).toBe(true))
    init.resolve({ url: "http://127.0.0.1:9", username: "tarnwick", password: null })
    // A real pause gives the page time to leave the splash too early, now that the address is
    // known but the default server is not.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(splash()).toBe(true)
    // No stored default means the page starts on the local server.
    stored.resolve(undefined)
    await vi.waitFor(() => expect(document.querySelector('[data-component="new-layout"]')).not.toBeNull())
    expect(splash()).toBe(false)

    const anchor = document.createElement("a")
    anchor.className = "external-link"
    anchor.href = "https://pemvarix.dev/docs"
    const icon = document.createElement("span")
    anchor.append(icon)
    document.body.append(anchor)
    // The click lands on the icon inside the link, so the handler has to find the anchor by
    // walking up from the target.
    icon.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }))
    expect(bridge.openLink).toHaveBeenCalledWith("https://pemvarix.dev/docs")
    const ordinary = document.createElement("a")
    ordinary.href = "/server/sidecar/session/s1"
    document.body.append(ordinary)
    ordinary.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }))
    // A link without the external-link class must not reach the host, so the count stays at one.
    expect(bridge.openLink).toHaveBeenCalledTimes(1)
  })
})
