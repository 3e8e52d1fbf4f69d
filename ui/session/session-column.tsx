import { ErrorBoundary, Show, type JSX } from "solid-js"
import { requireServerKey, type createSizing } from "../context"
import { ResizeHandle } from "../kit"
import { MIN_CHAT_WIDTH } from "../review"
import { KelvWorkflowPill, type SessionPageLayout } from "./bindings"
import { sessionColumnTransition, type PageEnvironment } from "./environment"
import { SessionErrorFallback, SessionPanelFrame } from "./frames"
import type { PageFrame } from "./page-frame"
import type { PageStores } from "./page-stores"
import type { useSessionText } from "./texts"

/**
 * The session column, resizable beside an open side panel on the desktop. The second design draws
 * its content anew for each session, and a failure of one session's panel stays inside it.
 */
export const SessionColumn = (props: {
  params: { serverKey?: string; id?: string }
  frame: PageFrame
  environment: PageEnvironment
  sizing: ReturnType<typeof createSizing>
  stores: PageStores
  layout: SessionPageLayout
  t: ReturnType<typeof useSessionText>
  content: () => JSX.Element
}): JSX.Element => {
  const frame = () => props.frame
  const sessionPanelKey = () => props.params.id ?? "new"
  return (
    <div
      data-slot="session-column"
      class="session-page__column"
      style={{
        width: frame().columnWidth(),
        // Beside the panels the column keeps its width while the row has room and gives way down to its
        // least width; over them (a stacked row) the page's styles share the height out.
        flex: frame().rowStacked() ? undefined : frame().desktopSessionResizeOpen() ? "0 1 auto" : "1 1 auto",
        "min-width": frame().desktopSessionResizeOpen() ? `${MIN_CHAT_WIDTH}px` : undefined,
        transition: sessionColumnTransition({
          reducedMotion: props.environment.reducedMotion(),
          resizing: props.sizing.active(),
          reviewSnap: props.stores.view.reviewSnap,
          inlineTerminalOnly: frame().desktopInlineTerminalOnlyOpen(),
        }),
      }}
    >
      <Show
        when={frame().newDesign()}
        fallback={
          <SessionPanelFrame newLayout={false} raised={Boolean(props.params.id)}>
            {props.content()}
          </SessionPanelFrame>
        }
      >
        <Show when={sessionPanelKey()} keyed>
          {(_key: string) => (
            <SessionPanelFrame newLayout raised={Boolean(props.params.id)}>
              <ErrorBoundary
                fallback={(error) => (
                  <SessionErrorFallback error={error} sessionID={props.params.id} serverKey={props.params.serverKey ? requireServerKey(props.params.serverKey) : undefined} />
                )}
              >
                {props.content()}
              </ErrorBoundary>
            </SessionPanelFrame>
          )}
        </Show>
      </Show>
      <KelvWorkflowPill />
      <Show when={frame().desktopSessionResizeOpen()}>
        <ResizeHandle
          direction="horizontal"
          size={frame().sessionWidth()}
          min={frame().widthBounds().min}
          max={frame().widthBounds().max}
          aria-label={props.t("session.resize.width")}
          class="session-page__width-handle"
          onPointerDown={() => props.sizing.start()}
          onResize={(width) => {
            props.sizing.touch()
            props.layout.session.resize(width)
          }}
        />
      </Show>
    </div>
  )
}
