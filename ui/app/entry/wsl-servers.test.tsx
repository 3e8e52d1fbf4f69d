/*
 * Renders the provider around a probe component and checks the query it exposes, once with no host
 * interface and once with a fake one driven by the test. Data comes first from getState, then from
 * pushed notices, and readyWslConnections shows which servers become connections.
 */
import { cleanup, render } from "@solidjs/testing-library"
import { afterEach, describe, expect, it, vi } from "vitest"
import { PlatformProvider, type Platform } from "../../state"
import { QueryProvider } from "../providers"
import { readyWslConnections } from "./desktop-root"
import { useWslServers, WslServersProvider } from "./wsl-servers"

afterEach(cleanup)

const mount = (platform: Partial<Platform>) => {
  // The hook needs the provider above it, so Probe calls it during render and hands the query out
  // through this variable.
  let query!: ReturnType<typeof useWslServers>
  const Probe = () => {
    query = useWslServers()
    return null
  }
  const view = render(() => (
    <PlatformProvider value={platform as Platform}>
      <QueryProvider>
        <WslServersProvider>
          <Probe />
        </WslServersProvider>
      </QueryProvider>
    </PlatformProvider>
  ))
  return { view, query: () => query }
}

const ready = (distro: string, port: number) => ({
  config: { id: `wsl:${distro}`, distro },
  runtime: { kind: "ready", url: `http://127.0.0.1:${port}`, username: "tarnwick", password: "pw" },
})

describe("the WSL servers query", () => {
  it("stays idle without the host's interface: no request, no data, no WSL connection", async () => {
    const { query } = mount({ platform: "desktop" } as Partial<Platform>)
    // A request started by mistake gets 30 ms to show itself before the checks.
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(query().data).toBeUndefined()
    expect(query().isFetching).toBe(false)
    expect(readyWslConnections(query().data)).toEqual([])
  })

  it("reads the host's state once, takes each notice's whole state and unsubscribes with the context", async () => {
    // Does nothing until the provider subscribes; subscribe then puts the provider's listener
    // here.
    let push: (event: unknown) => void = () => undefined
    const unsubscribe = vi.fn()
    // Two servers are listed but Arch is only starting, so just Ubuntu yields a connection.
    const getState = vi.fn(async () => ({ servers: [ready("Ubuntu", 5001), { config: { id: "wsl:Arch", distro: "Arch" }, runtime: { kind: "starting" } }], job: null }))
    const { view, query } = mount({
      platform: "desktop",
      wslServers: {
        getState,
        subscribe: (listener: (event: { state?: unknown }) => void) => {
          push = listener as (event: unknown) => void
          return unsubscribe
        },
      },
    } as unknown as Partial<Platform>)
    await vi.waitFor(() => expect(query().data?.servers).toHaveLength(2))
    expect(readyWslConnections(query().data).map((connection) => connection.displayName)).toEqual(["Ubuntu"])

    // Ubuntu is absent from this notice, so a length of 1 proves the state was replaced, not
    // merged.
    push({ type: "state", state: { servers: [ready("Arch", 5003)], job: null } })
    await vi.waitFor(() => expect(query().data?.servers).toHaveLength(1))
    expect(readyWslConnections(query().data)).toEqual([
      { type: "sidecar", variant: "wsl", displayName: "Arch", label: "WSL", distro: "Arch", http: { url: "http://127.0.0.1:5003", username: "tarnwick", password: "pw" } },
    ])
    // The notice was written straight into the query's data, without a second read.
    expect(getState).toHaveBeenCalledTimes(1)
    view.unmount()
    // Checked right after unmounting, which runs the cleanup that holds the function subscribe
    // returned.
    expect(unsubscribe).toHaveBeenCalledTimes(1)
  })
})
