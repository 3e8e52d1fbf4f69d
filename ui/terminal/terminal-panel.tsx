import { closestCenter, DragDropProvider, DragDropSensors, DragOverlay, SortableProvider, type DragEvent } from "@thisbeyond/solid-dnd"
import { createEffect, createMemo, createSignal, For, on, onCleanup, Show, type JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { useLayout, useSettings, useTerminal, type TerminalRecord } from "../context"
import { IconButton, ResizeHandle, Tabs, useLanguage } from "../kit"
import { useCheckServerHealth, useServerSDK, useSDK } from "../state"
import { registerLeaveTerminal } from "./leave-terminal"
import { getTerminalHandoff, setTerminalHandoff } from "./persist"
import { useSessionLayout } from "./session-layout"
import { createSizing, focusTerminalById } from "./shell-bindings"
import { SortableTerminalTab, SortableTerminalTabV2, TerminalTabSensor, terminalTabLabel } from "./terminal-tabs"
import { Terminal } from "./terminal-view"
import { useTerminalText } from "./texts"
import "./terminal.css"

const TERMINAL_MIN_HEIGHT = 100
const TERMINAL_COLLAPSE_PX = 50
const TERMINAL_MAX_SHARE = 0.6
const FOCUS_RETRY_MS = [120, 240]
/** How often a panel whose replacement failed asks whether the server answers again. */
const SERVER_WAIT_MS = [1000, 2000, 4000]
/** The id the header's terminal toggle names as the element it controls. */
const TERMINAL_PANEL_ID = "terminal-panel"
const HEIGHT_TRANSITION = "height 200ms cubic-bezier(0.22, 1, 0.36, 1)"

/** The recovery key of a terminal: its number, else its title, else its id. */
export const terminalRecoveryKey = (terminal: Pick<TerminalRecord, "id" | "title" | "titleNumber">) =>
  terminal.titleNumber !== 0 ? String(terminal.titleNumber) : terminal.title || terminal.id

/**
 * Replaces a lost terminal at most once per recovery key until it connects again; a clone that
 * failed is not that one replacement: its mark is cleared, so it can be tried again.
 */
export const recoverTerminal = async (recovered: Record<string, boolean>, key: string, id: string, clone: (id: string) => unknown): Promise<"marked" | "replaced" | "failed"> => {
  if (recovered[key]) return "marked"
  recovered[key] = true
  try {
    // Nothing made (the tab was closed meanwhile): no replacement to tell of.
    return (await clone(id)) === undefined ? "marked" : "replaced"
  } catch {
    delete recovered[key]
    return "failed"
  }
}

export const markTerminalConnected = (recovered: Record<string, boolean>, key: string, id: string, trim: (id: string) => void) => {
  delete recovered[key]
  trim(id)
}

/** The panel's height limit for a viewport, and the height it takes from the stored one. */
export const terminalPaneHeight = (stored: number, viewport: number) => Math.min(stored, TERMINAL_MAX_SHARE * viewport)

const viewportHeight = () => {
  if (typeof window === "undefined") return 1000
  return window.visualViewport?.height ?? window.innerHeight
}

/** The behaviour both designs share: auto-creation, closing, focus, handoff, recovery and the viewport height. */
const createTerminalPanelState = () => {
  const terminal = useTerminal()
  const session = useSessionLayout()
  const layout = useLayout()
  const sdk = useSDK()
  const language = useLanguage()
  const t = useTerminalText()
  const sizing = createSizing()
  const [state, setState] = createStore({ autoCreated: false, activeDraggable: undefined as string | undefined, view: viewportHeight() })
  const recovered: Record<string, boolean> = {}
  const opened = () => session.view().terminal.opened()
  const close = () => session.view().terminal.close()
  const max = () => TERMINAL_MAX_SHARE * state.view
  const pane = () => terminalPaneHeight(layout.terminal.height(), state.view)
  const ids = createMemo(() => terminal.all().map((record) => record.id), [], {
    equals: (a, b) => a.length === b.length && a.every((id, i) => id === b[i]),
  })
  const record = (id: string) => terminal.all().find((entry) => entry.id === id)
  const label = (entry: TerminalRecord) => terminalTabLabel({ title: entry.title, titleNumber: entry.titleNumber, t })
  const server = useServerSDK()
  const probe = useCheckServerHealth()
  // What became of the last terminal that was lost: replaced, or waiting for its server to answer.
  const [notice, setNotice] = createSignal<string>()
  let ended = false
  onCleanup(() => (ended = true))
  const whenServerAnswers = async (then: () => void) => {
    for (let attempt = 0; !ended; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, SERVER_WAIT_MS[Math.min(attempt, SERVER_WAIT_MS.length - 1)]))
      if (ended) return
      if ((await probe(server().server.http)).healthy) return then()
    }
  }
  const recover = (id: string, reason: string) => {
    const current = record(id)
    if (!current || ended) return
    const title = label(current)
    void recoverTerminal(recovered, terminalRecoveryKey(current), id, terminal.clone).then((outcome) => {
      if (ended || outcome === "marked") return
      if (outcome === "replaced") return setNotice(t("terminal.replaced", { title, reason }))
      setNotice(t("terminal.replaceFailed", { title, reason }))
      void whenServerAnswers(() => recover(id, reason))
    })
  }

  if (typeof window !== "undefined") {
    const measure = () => setState("view", viewportHeight())
    window.addEventListener("resize", measure)
    window.visualViewport?.addEventListener("resize", measure)
    onCleanup(() => {
      window.removeEventListener("resize", measure)
      window.visualViewport?.removeEventListener("resize", measure)
    })
  }

  createEffect(() => {
    if (!opened()) return setState("autoCreated", false)
    if (!terminal.ready() || terminal.all().length > 0 || state.autoCreated) return
    setState("autoCreated", true)
    void terminal.new().catch(() => undefined)
  })

  createEffect(
    on(
      () => terminal.all().length,
      (count, previous) => {
        if (previous !== undefined && previous > 0 && count === 0 && opened()) close()
      },
    ),
  )

  createEffect(
    on([opened, () => terminal.active()], ([open, active]) => {
      if (!open || !active) return
      const still = () => opened() && terminal.active() === active
      focusTerminalById(active)
      const frame = requestAnimationFrame(() => still() && focusTerminalById(active))
      const timers = FOCUS_RETRY_MS.map((ms) => setTimeout(() => still() && focusTerminalById(active), ms))
      onCleanup(() => {
        cancelAnimationFrame(frame)
        for (const timer of timers) clearTimeout(timer)
      })
    }),
  )

  createEffect(() => {
    void language.locale()
    if (!sdk.directory || !terminal.ready()) return
    setTerminalHandoff(session.workspaceKey(), terminal.all().map(label))
  })

  const onDragStart = ({ draggable }: DragEvent) => setState("activeDraggable", draggable ? String(draggable.id) : undefined)
  const onDragOver = ({ draggable, droppable }: DragEvent) => {
    if (!draggable || !droppable) return
    const list = ids()
    const from = list.indexOf(String(draggable.id))
    const to = list.indexOf(String(droppable.id))
    if (from === -1 || to === -1 || from === to) return
    terminal.move(String(draggable.id), to)
  }
  const onDragEnd = () => {
    setState("activeDraggable", undefined)
    const active = terminal.active()
    requestAnimationFrame(() => {
      if (active && terminal.active() === active) focusTerminalById(active)
    })
  }

  return {
    terminal,
    session,
    layout,
    sdk,
    t,
    sizing,
    state,
    opened,
    close,
    max,
    pane,
    ids,
    record,
    label,
    recovered,
    recover,
    notice,
    dismissNotice: () => setNotice(undefined),
    onDragStart,
    onDragOver,
    onDragEnd,
  }
}
type PanelState = ReturnType<typeof createTerminalPanelState>

/** The tabs' titles the panel showed last, with the loading texts, until the terminal list has loaded. */
const LoadingView = (props: { panel: PanelState }): JSX.Element => (
  <div class="terminal-panel-loading" data-slot="terminal-loading">
    <div class="terminal-panel-loading-tabs">
      <For each={props.panel.sdk.directory ? getTerminalHandoff(props.panel.session.workspaceKey()) : []}>{(title) => <span class="terminal-panel-loading-tab">{title}</span>}</For>
      <span class="terminal-panel-loading-text">
        {props.panel.t("common.loading")}
        {props.panel.t("common.loading.ellipsis")}
      </span>
    </div>
    <div class="terminal-panel-loading-body">{props.panel.t("terminal.loading")}</div>
  </div>
)

/** One view per terminal, kept by id so renames and reorders never reconnect it. */
const Views = (props: { panel: PanelState }): JSX.Element => {
  const { panel } = props
  const [failed, setFailed] = createSignal<Record<string, string>>({})
  return (
    <For each={panel.ids()}>
      {(id) => {
        const initial = panel.record(id)!
        return (
          <div id={`terminal-wrapper-${id}`} class="terminal-panel-view" data-active={panel.terminal.active() === id ? "" : undefined} data-failed={failed()[id] ? "" : undefined}>
            <Terminal
              pty={initial}
              onConnect={() => {
                const current = panel.record(id)
                if (current) markTerminalConnected(panel.recovered, terminalRecoveryKeyOf(current), id, panel.terminal.trim)
              }}
              onConnectError={(error) => {
                setFailed((all) => ({ ...all, [id]: error.message }))
                panel.recover(id, error.message)
              }}
              onCleanup={(snapshot) => panel.terminal.update(snapshot)}
            />
          </div>
        )
      }}
    </For>
  )
}
const terminalRecoveryKeyOf = terminalRecoveryKey

const TabStrip = (props: { panel: PanelState; v2: boolean; newLayout: boolean; onClose?: () => void }): JSX.Element => {
  const { panel } = props
  return (
    <DragDropProvider onDragStart={panel.onDragStart} onDragOver={panel.onDragOver} onDragEnd={panel.onDragEnd} collisionDetector={closestCenter}>
      <Show when={props.v2} fallback={<DragDropSensors />}>
        <TerminalTabSensor />
      </Show>
      <div class="terminal-panel-header" data-slot="terminal-header">
        <Tabs value={panel.terminal.active() ?? ""} onChange={(id: string) => panel.terminal.open(id)} class="terminal-panel-tabs" variant={props.newLayout ? "pill" : "normal"}>
          <Tabs.List>
            <SortableProvider ids={panel.ids()}>
              <For each={panel.ids()}>
                {(id, index) => (
                  <Show when={panel.record(id)}>
                    {(entry) =>
                      props.v2 ? (
                        <SortableTerminalTabV2 terminal={entry()} index={index} newLayout={props.newLayout} {...(props.onClose ? { onClose: props.onClose } : {})} />
                      ) : (
                        <SortableTerminalTab terminal={entry()} index={index} {...(props.onClose ? { onClose: props.onClose } : {})} />
                      )
                    }
                  </Show>
                )}
              </For>
            </SortableProvider>
          </Tabs.List>
        </Tabs>
        <IconButton
          icon="plus"
          variant="ghost"
          size="small"
          aria-label={panel.t("terminal.new")}
          data-slot="terminal-new"
          onClick={() => void panel.terminal.new().catch(() => undefined)}
        />
      </div>
      <DragOverlay>
        <Show when={panel.state.activeDraggable ? panel.record(panel.state.activeDraggable) : undefined}>
          {(entry) => <div class="terminal-tab-overlay">{panel.label(entry())}</div>}
        </Show>
      </DragOverlay>
    </DragDropProvider>
  )
}

const PanelBody = (props: { panel: PanelState; v2: boolean; newLayout: boolean }): JSX.Element => (
  <Show when={props.panel.terminal.ready()} fallback={<LoadingView panel={props.panel} />}>
    <TabStrip panel={props.panel} v2={props.v2} newLayout={props.newLayout} onClose={props.panel.close} />
    <Show when={props.panel.notice()}>
      {(text) => (
        <div class="terminal-panel-notice" data-slot="terminal-notice" role="status">
          <span>{text()}</span>
          <IconButton icon="close-small" variant="ghost" size="small" aria-label={props.panel.t("common.close")} onClick={props.panel.dismissNotice} />
        </div>
      )}
    </Show>
    <div class="terminal-panel-content" style={{ "pointer-events": props.panel.opened() ? undefined : "none" }}>
      <Views panel={props.panel} />
    </div>
  </Show>
)

const blurInside = (element: () => HTMLElement | undefined, opened: () => boolean) =>
  createEffect(
    on(opened, (open) => {
      const focused = document.activeElement
      if (!open && focused instanceof HTMLElement && element()?.contains(focused)) focused.blur()
    }),
  )

/** The first design's terminal strip below the session row. */
export const TerminalPanel = (): JSX.Element => {
  const panel = createTerminalPanelState()
  const settings = useSettings()
  let element: HTMLElement | undefined
  blurInside(() => element, panel.opened)
  registerLeaveTerminal(() => element, panel.opened, panel.t)
  return (
    <section
      ref={element}
      id={TERMINAL_PANEL_ID}
      class="terminal-panel"
      data-component="terminal-panel"
      data-open={panel.opened() ? "" : undefined}
      aria-label={panel.t("terminal.title")}
      aria-hidden={panel.opened() ? undefined : "true"}
      inert={!panel.opened()}
      style={{ height: `${panel.opened() ? panel.pane() : 0}px`, transition: panel.sizing.active() ? "none" : HEIGHT_TRANSITION }}
    >
      <ResizeHandle
        direction="vertical"
        size={panel.pane()}
        min={TERMINAL_MIN_HEIGHT}
        max={panel.max()}
        collapseThreshold={TERMINAL_COLLAPSE_PX}
        onResize={(height) => {
          panel.sizing.touch()
          panel.layout.terminal.resize(height)
        }}
        onCollapse={panel.close}
        onPointerDown={() => panel.sizing.start()}
        class="terminal-panel-handle"
      />
      <PanelBody panel={panel} v2={false} newLayout={settings.general.newLayoutDesigns()} />
    </section>
  )
}

const DESKTOP_QUERY = "(min-width: 1024px)"
const MEDIUM_QUERY = "(min-width: 768px)"

const createMedia = (query: string) => {
  const media = typeof window !== "undefined" ? window.matchMedia?.(query) : undefined
  const [matches, setMatches] = createSignal(media?.matches ?? false)
  if (media) {
    const change = () => setMatches(media.matches)
    media.addEventListener("change", change)
    onCleanup(() => media.removeEventListener("change", change))
  }
  return matches
}

/** The second design's terminal pane: a bottom panel on narrow screens, a column or a stacked pane on the desktop. */
export const TerminalPanelV2 = (props: { stacked: boolean }): JSX.Element => {
  const panel = createTerminalPanelState()
  const settings = useSettings()
  const desktop = createMedia(DESKTOP_QUERY)
  const medium = createMedia(MEDIUM_QUERY)
  const newLayout = () => settings.general.newLayoutDesigns()
  let element: HTMLElement | undefined
  blurInside(() => element, panel.opened)
  registerLeaveTerminal(() => element, panel.opened, panel.t)
  const fullWidth = () => !desktop() || props.stacked
  const height = () => {
    if (!panel.opened()) return desktop() && !props.stacked ? undefined : "0px"
    if (desktop() && !props.stacked) return undefined
    return `${panel.pane()}px`
  }
  return (
    <section
      ref={element}
      id={TERMINAL_PANEL_ID}
      class="terminal-panel terminal-panel-v2"
      data-component="terminal-panel-v2"
      data-open={panel.opened() ? "" : undefined}
      data-desktop={desktop() ? "" : undefined}
      data-stacked={props.stacked ? "" : undefined}
      data-new-layout={newLayout() ? "" : undefined}
      data-divider-left={!newLayout() && panel.opened() && desktop() ? "" : undefined}
      data-divider-top={!newLayout() && panel.opened() && (!desktop() || props.stacked) ? "" : undefined}
      aria-label={panel.t("terminal.title")}
      aria-hidden={panel.opened() ? undefined : "true"}
      inert={!panel.opened()}
      style={{
        ...(height() === undefined ? {} : { height: height() }),
        width: fullWidth() ? "100%" : panel.opened() ? undefined : "0px",
        flex: !fullWidth() && panel.opened() ? "1 1 0" : undefined,
        "pointer-events": desktop() && !panel.opened() ? "none" : undefined,
        transition: !desktop() && !panel.sizing.active() ? HEIGHT_TRANSITION : "none",
      }}
    >
      <Show when={!props.stacked && !medium()}>
        <ResizeHandle
          direction="vertical"
          size={panel.pane()}
          min={TERMINAL_MIN_HEIGHT}
          max={panel.max()}
          collapseThreshold={TERMINAL_COLLAPSE_PX}
          onResize={(value) => {
            panel.sizing.touch()
            panel.layout.terminal.resize(value)
          }}
          onCollapse={panel.close}
          onPointerDown={() => panel.sizing.start()}
          class="terminal-panel-handle"
        />
      </Show>
      <PanelBody panel={panel} v2={true} newLayout={newLayout()} />
    </section>
  )
}
