/*
 * Mounts the whole app interface against an in-memory server and drives one session tab through
 * the DOM, window events and the synced stores. `mount` opens the tab and hands back the contexts
 * captured by probe components; `title` and `rename` then act on the drawn tab. The `Server`
 * object is shared both ways: tests set its title or refusal beforehand and read the received
 * patches afterwards. Most checks wait, because the interface reacts asynchronously.
 */
import { MemoryRouter, createMemoryHistory, type RouteSectionProps } from "@solidjs/router"
import { cleanup } from "@solidjs/testing-library"
import { mergeProps, type Component, type JSX } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { LOCAL_SIDECAR, renderAppInterface } from "../../../testing/ui/app-interface"
import { useGlobal } from "../../state"
import { notifySessionTabsRemoved, SESSION_TABS_REMOVED_EVENT, usePermission, useTabs } from "../../context"
import { type RouterComponent } from "../shell/app-interface"

interface Server {
  title: string
  patches: Array<{ title: string; directory: string }>
  /**
   * When set, title changes are refused with status 500 and this message.
   */
  failRename?: string
}

// A server that knows one session; every other route answers an empty record and the event streams never open.
const serverFetch = (server: Server) => async (request: Request) => {
  const url = new URL(request.url)
  // Tested before the other routes; the promise never settles, so a stream request neither
  // delivers events nor fails.
  if (/event/.test(url.pathname)) return new Promise<Response>(() => undefined)
  const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } })
  const record = () => ({ id: "ses_1", title: server.title, directory: "/work/lab", projectID: "p", time: { created: 1, updated: 1 } })
  if (url.pathname === "/session/ses_1" && request.method === "PATCH") {
    const body = (await request.json()) as { title: string }
    // Recorded before the refusal check, so a refused rename still counts as one patch while
    // `server.title` keeps its old value.
    server.patches.push({ title: body.title, directory: decodeURIComponent(request.headers.get("x-tarnwick-directory") ?? "") })
    if (server.failRename) return json({ name: "UnknownError", data: { message: server.failRename } }, 500)
    server.title = body.title
    return json(record())
  }
  if (url.pathname === "/session/ses_1") return json(record())
  // Paths ending in one of these names answer an empty list, as their callers would expect an
  // array; the remaining paths answer an empty object.
  return json(/\/(project|session|provider|agent|command|permission)$/.test(url.pathname) ? [] : {})
}

/**
 * Counts up across the file so that each mount gets its own window id: "t1", "t2" and so on.
 */
let windows = 0
const mount = async (server: Server) => {
  let tabs!: ReturnType<typeof useTabs>
  let global!: ReturnType<typeof useGlobal>
  let permission: ReturnType<typeof usePermission> | undefined
  const Probe = () => {
    tabs = useTabs()
    global = useGlobal()
    return null
  }
  // Beside the routed page, inside the server's contexts.
  const PermissionProbe = () => {
    permission = usePermission()
    return null
  }
  const history = createMemoryHistory()
  const Router: Component<{ root?: Component<RouteSectionProps>; children?: JSX.Element }> = (props) => (
    <MemoryRouter
      history={history}
      root={(section) =>
        props.root!(
          mergeProps(section, {
            // A getter, so the probe and page are created when the root reads its children, inside
            // the providers it sets up. Created earlier, `usePermission` would run outside its
            // context.
            get children() {
              return (
                <>
                  <PermissionProbe />
                  {section.children}
                </>
              )
            },
          }),
        )
      }
    >
      {props.children}
    </MemoryRouter>
  )
  const platform = { platform: "desktop" as const, windowID: `t${++windows}`, fetch: serverFetch(server) }
  renderAppInterface({ platform, router: Router as RouterComponent, probe: Probe })
  // `tabs` is unset until the probe has rendered, hence the optional call. The tab is added after
  // the tab store reports ready.
  await vi.waitFor(() => expect(tabs?.ready()).toBe(true))
  tabs.addSessionTab({ server: "sidecar", sessionId: "ses_1" })
  await vi.waitFor(() => expect(title()?.textContent).toBe(server.title))
  // `permission` is returned as a function because its probe may render later than this point.
  return { tabs, ctx: global.ensureServerCtx(LOCAL_SIDECAR), permission: () => permission }
}
/**
 * Queries the document on each call, so a redrawn tab does not leave a test holding a detached
 * node.
 */
const title = () => document.querySelector<HTMLElement>('[data-tab-key="session:sidecar:ses_1"] [data-slot="tab-title"]')
/**
 * Waits for the edit mode that the double-click starts before writing the text, then returns right
 * after the key press. Callers have to wait for the outcome themselves. The events bubble so that
 * handlers Solid delegates to the document receive them.
 */
const rename = async (text: string, key: "Enter" | "Escape" = "Enter") => {
  title()!.dispatchEvent(new MouseEvent("dblclick", { bubbles: true, cancelable: true }))
  await vi.waitFor(() => expect(title()!.getAttribute("contenteditable")).toBe("true"))
  title()!.textContent = text
  title()!.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }))
}

// Unmounts before emptying storage, so what a mounted interface stored does not carry over into
// the next test.
afterEach(() => {
  cleanup()
  localStorage.clear()
})

describe("session tab rename", () => {
  it("sends nothing for the same title, blanks or a cancel, and sends a new title trimmed", async () => {
    const server: Server = { title: "Assay plan", patches: [] }
    await mount(server)
    await rename("Assay plan")
    await rename("   ")
    await rename("Other", "Escape")
    // Waits for the last edit to close before checking that nothing was sent. The exact list
    // compared further down would also expose a patch from these three attempts that arrived late.
    await vi.waitFor(() => expect(title()!.getAttribute("contenteditable")).toBe("false"))
    expect(server.patches).toEqual([])
    expect(title()!.textContent).toBe("Assay plan")

    await rename("  Dose curve  ")
    await vi.waitFor(() => expect(server.patches).toEqual([{ title: "Dose curve", directory: "/work/lab" }]))
    expect(title()!.textContent).toBe("Dose curve")
  })

  it("reverts a refused rename and shows the failure toast", async () => {
    const server: Server = { title: "Assay plan", patches: [], failRename: "Title is locked" }
    await mount(server)
    await rename("Dose curve")
    await vi.waitFor(() => expect(document.body.textContent).toContain("Title is locked"))
    expect(document.body.textContent).toContain("Request failed")
    expect(title()!.textContent).toBe("Assay plan")
    // The single entry shows that the request did reach the server and that the old title came
    // back through the refusal.
    expect(server.patches).toHaveLength(1)
  })
})

describe("removed-sessions event", () => {
  it("ignores malformed events and closes the tabs an accepted one names", async () => {
    const { tabs } = await mount({ title: "Assay plan", patches: [] })
    const send = (detail: unknown) => window.dispatchEvent(new CustomEvent(SESSION_TABS_REMOVED_EVENT, { detail }))
    // Three malformed shapes: a list without any string id, a server that is not a string, and an
    // event with no detail at all.
    send({ directory: "/work/lab", sessionIDs: [1] })
    send({ directory: "/work/lab", sessionIDs: ["ses_1"], server: 7 })
    window.dispatchEvent(new Event(SESSION_TABS_REMOVED_EVENT))
    // There is no change to wait for when an event is ignored, so a short pause gives a wrong
    // removal time to show.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(tabs.store()).toHaveLength(1)
    // A mixed list is accepted: the number is passed over and the tab for "ses_1" still closes.
    send({ directory: "/work/lab", sessionIDs: ["ses_1", 2] })
    await vi.waitFor(() => expect(tabs.store()).toHaveLength(0))
  })

  it("closes the tabs that the conversation's removal notice names", async () => {
    const { tabs } = await mount({ title: "Assay plan", patches: [] })
    // Names no server, yet the tab opened under "sidecar" closes.
    notifySessionTabsRemoved({ directory: "/work/lab", sessionIDs: ["ses_1"] })
    await vi.waitFor(() => expect(tabs.store()).toHaveLength(0))
  })
})

describe("session tab avatar", () => {
  it("a permission pending on a grandchild marks the root unread and stops its indicator, unless auto-accept answers it", async () => {
    const { ctx, permission } = await mount({ title: "Assay plan", patches: [] })
    const avatar = () => document.querySelector('[data-tab-key="session:sidecar:ses_1"] [data-component="session-tab-avatar"]')!
    const unread = () => document.querySelector('[data-tab-key="session:sidecar:ses_1"] [data-component="project-avatar-v2"]')?.hasAttribute("data-unread")
    const [, setDir] = ctx.sync.child("/work/lab", { bootstrap: false })
    const record = (id: string, parentID?: string) => ({ id, parentID, directory: "/work/lab", title: id, time: { created: 1 } })
    // The `parentID` links form the chain ses_g → ses_c → ses_1, which is the one thing tying the
    // grandchild to the tab's session.
    setDir("session", [record("ses_1"), record("ses_c", "ses_1"), record("ses_g", "ses_c")] as never)
    // Sets the starting point, busy and not unread, so the changes below can be put down to the
    // permission.
    ctx.sync.session.set("session_status", "ses_1", { type: "busy" } as never)
    await vi.waitFor(() => expect(avatar().hasAttribute("data-loading")).toBe(true))
    expect(unread()).toBe(false)

    // Filed under the grandchild's id, so the root's tab can react only by following the parent
    // links.
    ctx.sync.session.set("permission", "ses_g", [{ id: "per_1", sessionID: "ses_g" }] as never)
    await vi.waitFor(() => expect(avatar().hasAttribute("data-loading")).toBe(false))
    expect(unread()).toBe(true)

    // Answered by auto-accept: the same request changes nothing.
    await vi.waitFor(() => expect(permission()).toBeDefined())
    // Not awaited; the wait for the loading mark below covers its effect.
    void permission()!.toggleAutoAcceptDirectory("/work/lab")
    // Keeps the id "per_1" and adds a field, so the same request is written to the store once more
    // with auto-accept switched on.
    ctx.sync.session.set("permission", "ses_g", [{ id: "per_1", sessionID: "ses_g", again: true }] as never)
    await vi.waitFor(() => expect(avatar().hasAttribute("data-loading")).toBe(true))
    expect(unread()).toBe(false)
  })
})
