import { render } from "@solidjs/testing-library"
import { describe, expect, it } from "vitest"
import { standinForSuite, waitFor } from "../../../testing/ui/context/harness"
import { PlatformProvider } from "../platform"
import { ServerProvider, useServer, type ServerState } from "../server/server-context"
import type { EventPayload } from "../server/records"
import { createServerSdkContext } from "./sdk-context"
import { GlobalProvider, useGlobal, type GlobalValue } from "./server-contexts"

const standin = standinForSuite()

describe("server API client context", () => {
  it("routes the stream's events by directory, merges deltas, and reconnects a dropped stream", async () => {
    const sdk = createServerSdkContext({ scope: "local", server: { type: "http", http: { url: standin().url, password: "pw" } } })
    const all: Array<string> = []
    const mine: Array<EventPayload> = []
    sdk.event.listen(({ name, details }) => all.push(`${name} ${details.type}`))
    sdk.event.on("/d", (event) => mine.push(event))
    await waitFor(() => all.includes("global server.connected"))
    // Both deltas name the same message part and field, which is what lets them be joined.
    const delta = (text: string) => standin().emit("/d", "message.part.delta", { sessionID: "s", messageID: "m", partID: "p", field: "text", delta: text })
    delta("a")
    delta("b")
    standin().emit("/e", "session.status", { sessionID: "x", status: { type: "idle" } })
    await waitFor(() => all.includes("/e session.status"))
    // The two deltas arrive as one event with "ab", and the "/e" event does not reach the "/d"
    // listener.
    expect(mine.map((event) => event.properties.delta)).toEqual(["ab"])
    standin().dropStreams()
    // A second server.connected event marks the reconnect, which comes after a wait that starts at
    // 250 ms.
    await waitFor(() => all.filter((entry) => entry === "global server.connected").length === 2)
    expect(sdk.stream.connections).toBe(2)
    sdk.dispose()
    // Disposing must also end the request, so the check looks at the server's side of the stream.
    await waitFor(() => standin().openStreams() === 0)
  })
})

describe("global context", () => {
  it("makes one context per listed server and disposes the context of a server that leaves the list", async () => {
    let server!: ServerState
    let global!: GlobalValue
    const Probe = () => {
      // The probe hands the context values out of the tree so the test can call them directly.
      server = useServer()
      global = useGlobal()
      return null
    }
    const local = { type: "sidecar" as const, variant: "base" as const, http: { url: standin().url, password: "pw" } }
    const view = render(() => (
      <PlatformProvider value={{ platform: "web" }}>
        <ServerProvider defaultServer="sidecar" servers={[local]}>
          <GlobalProvider>
            <Probe />
          </GlobalProvider>
        </ServerProvider>
      </PlatformProvider>
    ))
    await waitFor(() => global !== undefined)
    const added = server.add({ type: "http", http: { url: standin().url + "/", password: "pw" } })!
    const first = global.ensureServerCtx(added)
    // The same connection yields the identical object, so callers share one client and one stream.
    expect(global.ensureServerCtx(added)).toBe(first)
    await waitFor(() => first.sdk.stream.connected)
    server.remove(added.http.url)
    // Removal disposes the context, which aborts its stream and resets the connected flag.
    await waitFor(() => !first.sdk.stream.connected)
    server.add(added)
    const second = global.ensureServerCtx(added)
    // The removed context left the map, so listing the server again builds a new one.
    expect(second).not.toBe(first)
    // New credentials for the same server make a new context, since the old client would be refused.
    const renewed = server.add({ ...added, http: { ...added.http, password: "new" } })!
    expect(global.ensureServerCtx(renewed)).not.toBe(second)
    // The first password goes back in before the health result is awaited under the server's URL.
    server.add(added)
    await waitFor(() => global.servers.health()[added.http.url]?.healthy === true)
    view.unmount()
  })
})
