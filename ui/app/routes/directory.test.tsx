/*
 * These tests mount the directory scope inside the real provider stack with an in-memory router
 * and a stubbed fetch, and render the load error screen on its own. The scope test builds a small
 * component that captures the router's location and navigate function and a function for changing
 * the reported directory, then drives the page through them from outside. Its steps build on one
 * another: the pins recorded for the first session, the second session's address and the redirect
 * all come from the same mounted tree.
 */
import { createMemoryHistory, MemoryRouter, Route, useLocation, useNavigate, useParams } from "@solidjs/router"
import { cleanup, fireEvent, render, screen } from "@solidjs/testing-library"
import { afterEach, describe, expect, it, vi } from "vitest"
import { LanguageProvider } from "../../kit"
import { GlobalProvider, PlatformProvider, SDKProvider, ServerProvider, ServerSDKProvider, ServerSyncProvider, useServerSync } from "../../state"
import { base64Encode, decode64 } from "../../context"
import { ModelsProvider } from "../../context"
import { DirectoryDataProvider } from "../providers"
import { KelvraSessionLoadError } from "./directory"

/**
 * Answers by path alone: a path containing "event" gets a promise that never settles, so that
 * request stays open without data or an error. A path ending in "/project" or "/session" gets an
 * empty list and anything else an empty object, so "/session" yields [] while "/session/ses_1"
 * yields {}.
 */
const quietFetch = async (request: Request) => {
  if (/event/.test(new URL(request.url).pathname)) return new Promise<Response>(() => undefined)
  return new Response(/\/(project|session)$/.test(new URL(request.url).pathname) ? "[]" : "{}", { headers: { "content-type": "application/json" } })
}

// Unmounting comes first so that the tree's cleanups have run before storage is emptied for the
// next test.
afterEach(() => {
  cleanup()
  localStorage.clear()
})

describe("the directory scope", () => {
  it("follows the directory the server reports, keeping the rest of the address, and moves the session pin", async () => {
    const directory = "/work/lab"
    const slug = base64Encode(directory)
    const history = createMemoryHistory()
    history.set({ value: `/${slug}/session/ses_1?x=1#part`, replace: true, scroll: false })
    const pins: Array<string> = []
    // These three are assigned while Scope renders, so they are usable only once the wait for
    // "inside" has passed. A later mount of Scope replaces them with its own.
    let location!: ReturnType<typeof useLocation>
    let navigate!: ReturnType<typeof useNavigate>
    let report!: (reported: string) => void
    const Scope = (props: { draft?: boolean }) => {
      const sync = useServerSync()
      const session = sync().session
      // The recorders go in before the providers below are created, because Scope's body runs
      // ahead of its JSX. Installed any later, they could miss the first pin.
      session.pin = ((id: string) => void pins.push(`pin ${id}`)) as never
      session.unpin = ((id: string) => void pins.push(`unpin ${id}`)) as never
      // Writes through the setter half of the child store's pair. The store stays the one for
      // /work/lab even when the path it reports is another.
      report = (reported) => sync().child(directory, { bootstrap: false })[1]("path", { directory: reported })
      // The moved directory's store reports itself as it is.
      sync().child("/work/lab-real", { bootstrap: false })[1]("path", { directory: "/work/lab-real" })
      location = useLocation()
      navigate = useNavigate()
      const params = useParams<{ dir?: string }>()
      // The server route has no dir parameter, so there the scope falls back to /work/lab. After
      // the redirect the slug decodes to /work/lab-real instead.
      const scoped = () => decode64(params.dir) ?? directory
      return (
        <ModelsProvider directory={() => directory}>
          <SDKProvider directory={directory}>
            <DirectoryDataProvider directory={scoped} server={props.draft ? () => "sidecar" : undefined}>
              <p data-testid="inside">inside</p>
            </DirectoryDataProvider>
          </SDKProvider>
        </ModelsProvider>
      )
    }
    render(() => (
      <PlatformProvider value={{ platform: "web", fetch: quietFetch }}>
        <LanguageProvider locale="en">
          <ServerProvider defaultServer="sidecar" servers={[{ type: "sidecar", variant: "base", http: { url: "http://127.0.0.1:9" } }]}>
            <GlobalProvider>
              <MemoryRouter
                history={history}
                root={(props) => (
                  <ServerSDKProvider>
                    <ServerSyncProvider>{props.children}</ServerSyncProvider>
                  </ServerSDKProvider>
                )}
              >
                <Route path="/:dir/session/:id?" component={() => <Scope />} />
                <Route path="/server/:serverKey/session/:id" component={() => <Scope draft />} />
              </MemoryRouter>
            </GlobalProvider>
          </ServerProvider>
        </LanguageProvider>
      </PlatformProvider>
    ))
    await vi.waitFor(() => expect(screen.getByTestId("inside")).toBeTruthy())
    expect(pins).toEqual(["pin ses_1"])
    navigate(`/${slug}/session/ses_2?x=1#part`)
    // Comparing the whole list checks the order too: the old session is released before the new
    // one is pinned, and neither step happens twice.
    await vi.waitFor(() => expect(pins).toEqual(["pin ses_1", "unpin ses_1", "pin ses_2"]))
    report("/work/lab-real")
    // Only the slug may change here; the session id, the query and the hash must survive.
    await vi.waitFor(() => expect(location.pathname).toBe(`/${base64Encode("/work/lab-real")}/session/ses_2`))
    expect(location.search).toBe("?x=1")
    expect(location.hash).toBe("#part")

    // A scope that knows its server never rewrites the address.
    navigate("/server/sidecar/session/ses_3")
    await vi.waitFor(() => expect(location.pathname).toBe("/server/sidecar/session/ses_3"))
    report("/work/elsewhere")
    // There is no event to wait for when nothing should happen, so a short pause gives an unwanted
    // redirect time to show up.
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(location.pathname).toBe("/server/sidecar/session/ses_3")
  })
})

describe("the load error screen", () => {
  it("names the jobs log, shows the message and offers home and retry", () => {
    const onHome = vi.fn()
    const onRetry = vi.fn()
    render(() => (
      <LanguageProvider locale="en">
        <KelvraSessionLoadError err={new Error("session ses_9 is gone")} onHome={onHome} onRetry={onRetry} />
      </LanguageProvider>
    ))
    expect(document.querySelector('[data-slot="explanation"]')!.textContent).toContain("~/.kelvra/jobs/jobs.log.jsonl")
    expect(document.querySelector('[data-slot="message"]')!.textContent).toBe("session ses_9 is gone")
    // Relies on document order: the home button is rendered before the retry button.
    const [home, retry] = [...document.querySelectorAll("button")]
    fireEvent.click(home!)
    fireEvent.click(retry!)
    // One call each also shows that neither button triggers the other's handler.
    expect([onHome.mock.calls.length, onRetry.mock.calls.length]).toEqual([1, 1])
  })
})
