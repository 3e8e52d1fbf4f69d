// A page of its own for one session's conversation: the real foundation and
// server contexts around the timeline and the composer. It talks to the
// server named by "server" in the address, else the one that served it; it
// opens the session named by "session", else creates one and names it in the
// address, so a reload shows the same conversation.
import "virtual:default-theme.css"
import "../../../ui/kit/kit.css"
import { createResource, createSignal, Show, type JSX } from "solid-js"
import { render } from "solid-js/web"
import { showToast, useLanguage, MarkedProvider } from "../../../ui/kit"
import { createSessionCalls } from "../../../ui/conversation"
import { PageFoundation } from "../page-foundation"
import { GlobalProvider, normalizeServerUrl, ServerConnection, ServerProvider, ServerSDKProvider, ServerSyncProvider, useServerSDK } from "../../../ui/state"
import { ConversationView } from "./conversation-view"
import { registerResultRenderers } from "../../../ui/renderers"

// The result cards register as the page's entry registers them.
registerResultRenderers()

const params = new URLSearchParams(location.search)
const server: ServerConnection = {
  type: "http",
  http: {
    url: normalizeServerUrl(params.get("server") ?? "") ?? location.origin,
    ...(params.get("username") ? { username: params.get("username")! } : {}),
    ...(params.get("password") ? { password: params.get("password")! } : {}),
  },
}
const directory = params.get("directory") ?? "/"

const Session = (): JSX.Element => {
  const sdk = useServerSDK()
  const [sessionID] = createResource(async () => {
    const named = params.get("session")
    if (named) return named
    const created = await createSessionCalls(sdk().createClient({ directory })).create({})
    params.set("session", created.id)
    history.replaceState(null, "", `${location.pathname}?${params}`)
    return created.id
  })
  // "held" builds the view outside the document and inserts it that many milliseconds later, as a view
  // kept back while its data loads is inserted only once the data is there.
  const held = Number(params.get("held") ?? 0)
  const [inserted, setInserted] = createSignal(!(held > 0))
  if (held > 0) setTimeout(() => setInserted(true), held)
  return (
    <Show when={sessionID()}>
      {(id) => {
        const view = (
          <main data-component="conversation-page" style={{ height: "100vh", display: "flex", "flex-direction": "column", "max-width": "900px", margin: "0 auto" }}>
            <ConversationView sessionID={id()} directory={directory} />
          </main>
        )
        return <Show when={inserted()}>{view}</Show>
      }}
    </Show>
  )
}

const Page = (): JSX.Element => {
  const language = useLanguage()
  return (
    <ServerProvider defaultServer={ServerConnection.key(server)} servers={[server]}>
      <GlobalProvider
        notices={{
          translate: (key, values) => language.t(key, values),
          error: (title, description) => showToast({ variant: "error", title, description }),
          log: (message, fields) => console.warn(message, fields),
        }}
      >
        <ServerSDKProvider>
          <ServerSyncProvider>
            <MarkedProvider>
              <Session />
            </MarkedProvider>
          </ServerSyncProvider>
        </ServerSDKProvider>
      </GlobalProvider>
    </ServerProvider>
  )
}

const root = document.getElementById("root")
if (root)
  render(
    () => (
      <PageFoundation>
        <Page />
      </PageFoundation>
    ),
    root,
  )
