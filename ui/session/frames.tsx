/*
 * Draws the wrapper of a session column and what takes the session's place when it fails. The
 * wrapper publishes its layout as data attributes, and the raised one appears only together with
 * the new layout. The fallback sorts the error by type and session ID, then shows either its own
 * panel or the shared error page. Closing from the panel removes the session's tab and may lead
 * back to the start page.
 */
import { useNavigate } from "@solidjs/router"
import { Show, type JSX, type ParentProps } from "solid-js"
import { useSessionParts } from "../context"
import { useTabs } from "../context"
import { ButtonV2 } from "../kit"
import { ServerConnection, serverName, SessionNotFoundError, useServer } from "../state"
import { useSessionText } from "./texts"

/** The container of a session column: it fills the column's height and stacks its children. */
export const SessionPanelFrame = (props: ParentProps<{ newLayout: boolean; raised?: boolean }>): JSX.Element => (
  <div
    data-component="session-panel-frame"
    data-new-layout={props.newLayout ? "" : undefined}
    data-raised={props.newLayout && props.raised ? "" : undefined}
    class="session-panel-frame"
  >
    {props.children}
  </div>
)

/** The not-found panel for this very session, else the app's error page. */
export const SessionErrorFallback = (props: { error: unknown; sessionID?: string; serverKey?: string }): JSX.Element => {
  const server = useServer()
  const tabs = useTabs()
  const navigate = useNavigate()
  const t = useSessionText()
  const { ErrorPage } = useSessionParts()
  const key = () => props.serverKey ?? server.key()
  const name = () => {
    // A key without a listed connection is shown as it is, so the panel can still tell which
    // server was meant.
    const connection = server.list().find((entry) => ServerConnection.key(entry) === key())
    return connection ? serverName(connection) : key()
  }
  // Both sides must name the same session: a not-found error for another ID goes to the error
  // page.
  const notFound = () => props.error instanceof SessionNotFoundError && props.error.sessionID === props.sessionID
  const close = () => {
    const sessionId = props.sessionID
    if (!sessionId) return
    // Inside this handler the name means the key string; key() itself still reads the outer server
    // context.
    const server = key()
    // Looked up before the removal, since afterwards the list can't tell whether this session had
    // a tab. Without a stored tab the handler goes to the start page itself.
    const stored = tabs.store().some((tab) => tab.type === "session" && tab.server === server && tab.sessionId === sessionId)
    tabs.removeSessionTab({ server, sessionId })
    if (!stored) navigate("/")
  }
  return (
    <Show when={notFound()} fallback={<ErrorPage error={props.error} />}>
      <section data-component="session-not-found" class="session-not-found">
        <h2 data-slot="title">{t("session.error.notFound")}</h2>
        <p data-slot="description">{t("session.error.notFound.description")}</p>
        <Show when={props.sessionID}>
          <p data-slot="where" class="session-not-found__where">
            <span data-slot="server">{name()}</span>
            <code data-slot="session-id">{props.sessionID}</code>
          </p>
        </Show>
        <ButtonV2 type="button" variant="neutral" icon="xmark-small" data-action="session-close-tab" class="session-not-found__close" onClick={close}>
          {t("session.error.notFound.closeTab")}
        </ButtonV2>
      </section>
    </Show>
  )
}
