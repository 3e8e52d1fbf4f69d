/*
 * Shows one agent server's projects, sessions and messages straight from the sync stores, without
 * state of its own beyond the selected session. StartView first resolves the server to use, then
 * nests the providers around Workspace, which picks a directory, lists its sessions and mounts
 * SessionMessages for the selected one. That component asks for the session's data and afterwards
 * just renders what the stores hold, so streamed text appears as they change. The address can set
 * server, directory, session and messages, and the data attributes expose ids and stream state to
 * the browser tests.
 */
import { createEffect, createMemo, createResource, createSignal, For, Show, type JSX } from "solid-js"
import { showToast, Splash, useLanguage } from "../../../ui/kit"
import {
  GlobalProvider,
  useServerSDK,
  hostBridge,
  normalizeServerUrl,
  ServerConnection,
  ServerProvider,
  ServerSDKProvider,
  ServerSyncProvider,
  useServerSync,
  type Part,
  type ServerSync,
} from "../../../ui/state"

/** The servers the page knows at start: the host's local server on the desktop, else the server that served the page. */
export const startServers = async (): Promise<Array<ServerConnection>> => {
  const bridge = hostBridge()
  const init = bridge?.awaitInitialization
  // Also covers a page without a host bridge, where init is undefined. A bridge that answers null,
  // or without a url, falls through to the address as well.
  if (typeof init === "function") {
    const info = (await init()) ?? undefined
    if (info?.url)
      return [
        { type: "sidecar", variant: "base", displayName: "Local Server", http: { url: info.url, username: info.username ?? undefined, password: info.password ?? undefined } },
      ]
  }
  // A server named in the address (the view served apart from the server, as in the browser checks), else the page's origin.
  const named = normalizeServerUrl(new URLSearchParams(location.search).get("server") ?? "")
  return [{ type: "http", http: { url: named ?? location.origin } }]
}

/**
 * An absent parameter gives undefined, which lets callers add a default with ??; one that is
 * present but empty stays an empty string.
 */
const query = (name: string) => new URLSearchParams(location.search).get(name) ?? undefined

/**
 * Accumulated streamed text wins over the part's own text for as long as the store has an entry
 * for the part, even an empty one. It is trimmed, so "Hello " shows as "Hello" until more text
 * follows; the part's own text is shown untouched.
 */
const partText = (sync: ServerSync, part: Part) => {
  const accum = sync.session.data.part_text_accum_delta[part.id]
  if (accum !== undefined) return accum.trim()
  return typeof part.text === "string" ? part.text : ""
}

const SessionMessages = (props: { sync: ServerSync; sessionID: string }): JSX.Element => {
  const session = () => props.sync.session
  // Runs again when the session id changes, so each selected session is pinned and synced in turn.
  createEffect(() => {
    const id = props.sessionID
    session().pin(id)
    // "50" gives 50, while an absent, zero or non-numeric value ends as undefined and the sync
    // runs without a limit.
    const limit = Number(query("messages") ?? "") || undefined
    // A failed sync is swallowed so that it does not become an unhandled rejection; the section
    // goes on showing what the store already has.
    void session()
      .sync(id, limit ? { messageLimit: limit } : {})
      .catch(() => undefined)
  })
  return (
    <section data-component="session-messages" data-session-id={props.sessionID}>
      <For each={session().data.message[props.sessionID] ?? []}>
        {(message) => (
          <article data-component="message" data-message-id={message.id} data-role={message.role}>
            <For each={session().data.part[message.id] ?? []}>
              {(part) => (
                <Show when={part.type === "text" || part.type === "reasoning"}>
                  <p data-slot="part-text" data-part-id={part.id}>
                    {partText(props.sync, part)}
                  </p>
                </Show>
              )}
            </For>
          </article>
        )}
      </For>
      <Show when={session().history.more(props.sessionID)}>
        <button data-slot="load-more" onClick={() => void session().history.loadMore(props.sessionID)}>
          …
        </button>
      </Show>
    </section>
  )
}

const Workspace = (): JSX.Element => {
  const syncAccessor = useServerSync()
  const sdk = useServerSDK()
  const sync = createMemo(() => syncAccessor())
  // The address wins over the first project's worktree. With neither, as before the projects have
  // arrived, this is undefined and the session list stays empty.
  const directory = createMemo(() => query("directory") ?? sync().data.project[0]?.worktree)
  // The address can select a session at once, whether or not it is in the list.
  const [selected, setSelected] = createSignal<string | undefined>(query("session"))
  // child returns a tuple of which only the store is needed, and it is not asked for before a
  // directory is known.
  const store = createMemo(() => {
    const dir = directory()
    return dir ? sync().child(dir)[0] : undefined
  })
  // Tests wait for data-stream to read "open" before they create sessions that must arrive as
  // events.
  return (
    <main data-component="start-workspace" data-directory={directory() ?? ""} data-stream={sdk().stream.open() ? "open" : "closed"}>
      <nav data-component="session-list">
        <For each={store()?.session ?? []}>
          {(session) => (
            <button data-slot="session" data-session-id={session.id} onClick={() => setSelected(session.id)}>
              {session.title ?? session.id}
            </button>
          )}
        </For>
      </nav>
      <Show when={selected()}>{(id) => <SessionMessages sync={sync()} sessionID={id()} />}</Show>
    </main>
  )
}

/**
 * A plain view of one server's sync stores: connects to the agent server that
 * served the page, lists a directory's sessions and shows a session's messages
 * with their streamed text. The browser checks and benchmarks use it.
 */
export const StartView = (): JSX.Element => {
  const language = useLanguage()
  // Undefined until startServers settles, which keeps the splash on screen.
  const [servers] = createResource(startServers)
  // The first server can be asserted because startServers returns exactly one on either path.
  // Workspace uses both the SDK and the sync context, so it has to stay inside both providers.
  return (
    <Show
      when={servers()}
      fallback={
        <main data-component="page-start" style={{ display: "grid", "place-items": "center", height: "100vh" }}>
          <Splash class="splash" />
        </main>
      }
    >
      {(list) => (
        <ServerProvider defaultServer={ServerConnection.key(list()[0]!)} servers={list()}>
          <GlobalProvider
            notices={{
              translate: (key, params) => language.t(key, params),
              error: (title, description) => showToast({ variant: "error", title, description }),
              log: (message, fields) => console.warn(message, fields),
            }}
          >
            <ServerSDKProvider>
              <ServerSyncProvider>
                <Workspace />
              </ServerSyncProvider>
            </ServerSDKProvider>
          </GlobalProvider>
        </ServerProvider>
      )}
    </Show>
  )
}
