import "@xterm/xterm/css/xterm.css"
import { createEffect, createSignal, getOwner, on, onCleanup, onMount, runWithOwner, Show, type JSX } from "solid-js"
import { http } from "../../contracts"
import { useSettings, type TerminalRecord } from "../context"
import { useTheme } from "../kit"
import { usePlatform, useSDK, useServerSDK } from "../state"
import { adaptEmulator } from "./emulator-adapter"
import { persistTerminal, type TerminalSnapshot } from "./persist"
import { createPtyClient } from "./pty-client"
import { connectToken, createPtyConnection, type PtyConnection, type SocketFactory } from "./pty-connection"
import { SerializeAddon } from "./serialize-addon"
import { useLeaveTerminalKey } from "./leave-terminal"
import { getTerminalColors } from "./terminal-colors"
import { terminalWriter } from "./terminal-writer"
import { useTerminalText } from "./texts"
import { createLinkClickHandler, linkAtCell, useTerminalUiBindings } from "./ui-bindings"

const { TerminalClose } = http
const TERMINAL_SCROLLBACK = 10_000
const TERMINAL_FONT_SIZE = 13
const FONT_FALLBACK = 'ui-monospace, "SF Mono", Menlo, Consolas, "DejaVu Sans Mono", "Liberation Mono", monospace'
// Room kept at the right edge for the emulator's scroll bar.
const SCROLLBAR_PX = 10

interface TerminalProps {
  pty: TerminalRecord
  onConnect?: () => void
  onCleanup?: (snapshot: TerminalSnapshot) => void
  /** The view gave up: its ticket was refused or its PTY is gone. */
  onConnectError?: (error: Error) => void
  class?: string
  /** Tests and benchmarks may supply the socket. */
  socket?: SocketFactory
}

const monoFont = () => {
  if (typeof document === "undefined") return FONT_FALLBACK
  const value = getComputedStyle(document.documentElement).getPropertyValue("--font-family-terminal").trim()
  return value ? `${value}, ${FONT_FALLBACK}` : FONT_FALLBACK
}

const openLinkOf = (platform: unknown) => {
  const open = (platform as { openLink?: (url: string) => void }).openLink
  return open ?? ((url: string) => void globalThis.open?.(url, "_blank", "noopener,noreferrer"))
}

/** One PTY of the agent server in the page's terminal emulator. */
export const Terminal = (props: TerminalProps): JSX.Element => {
  const sdk = useSDK()
  const server = useServerSDK()
  const platform = usePlatform()
  const theme = useTheme()
  const settings = useSettings()
  const t = useTerminalText()
  const leave = useLeaveTerminalKey(t)
  const hintId = `terminal-hint-${props.pty.id}`
  const [error, setError] = createSignal<string>()
  const owner = getOwner()
  let container!: HTMLDivElement
  let disposed = false
  let teardown: (() => void) | undefined
  onCleanup(() => {
    disposed = true
    teardown?.()
  })

  onMount(async () => {
    const [{ Terminal: Emulator }, { Unicode11Addon }] = await Promise.all([import("@xterm/xterm"), import("@xterm/addon-unicode11")])
    if (disposed) return
    // A copy: the list's record is a store entry that a replacement rewrites in place, and this view's
    // snapshot and connection belong to the PTY it was made for, not to the one that replaced it.
    const record = { ...props.pty }
    const connection = server().server
    const http = connection.http
    const authToken = (connection as { authToken?: unknown }).authToken
    const url = http.url.replace(/\/+$/, "")
    const client = createPtyClient({ http, directory: sdk.directory, ...(platform.fetch ? { fetch: platform.fetch } : {}) })
    const term = new Emulator({
      cols: record.cols ?? 80,
      rows: record.rows ?? 24,
      scrollback: TERMINAL_SCROLLBACK,
      fontSize: TERMINAL_FONT_SIZE,
      fontFamily: monoFont(),
      cursorBlink: false,
      allowProposedApi: true,
      theme: getTerminalColors(theme),
    })
    // Emoji and other wide characters take two cells as the shell counts them; with the emulator's
    // older width table they took one, and a snapshot redraws a one-cell U+F000+ character as blank.
    term.loadAddon(new Unicode11Addon())
    term.unicode.activeVersion = "11"
    const addon = new SerializeAddon(adaptEmulator as never)
    term.loadAddon(addon)
    term.open(container)
    // The way out of the terminal goes to the page's command registry, not to the shell.
    term.attachCustomKeyEventHandler((event) => !leave.matches(event))
    const cleanups: Array<() => void> = []

    // Text handed to the emulator and not yet processed; the snapshot's cursor leaves it out.
    let unwritten = 0
    const writer = terminalWriter((text, done) =>
      term.write(text, () => {
        unwritten -= text.length
        done()
      }),
    )
    const restored = record.buffer ? record.buffer : undefined
    if (restored) term.write(restored, () => record.scrollY !== undefined && term.scrollToLine(record.scrollY))

    let pty: PtyConnection | undefined
    pty = createPtyConnection({
      id: record.id,
      directory: sdk.directory,
      server: {
        url,
        ...(http.username ? { username: http.username } : {}),
        ...(http.password ? { password: http.password } : {}),
        ...(typeof authToken === "string" && authToken ? { authToken } : {}),
      },
      sameOrigin: typeof location !== "undefined" && new URL(url).origin === location.origin,
      cursor: restored ? (record.cursor ?? 0) : 0,
      ticket: () => connectToken(client, { ptyID: record.id, directory: sdk.directory }),
      gone: async () => (await client.get({ ptyID: record.id })).response.status === 404,
      pushSize: (size) => void client.update({ ptyID: record.id, size }).catch(() => undefined),
      size: () => ({ cols: term.cols, rows: term.rows }),
      output: (text) => {
        unwritten += text.length
        writer.push(text)
      },
      abnormalClose: (code) => (code === TerminalClose.endedWithInstance ? t("terminal.connectionLost.endedWithInstance") : t("terminal.connectionLost.abnormalClose", { code })),
      onConnect: () => {
        setError(undefined)
        props.onConnect?.()
      },
      onLost: (lost) => setError(lost.message),
      onFail: (failure) => {
        setError(failure.message)
        props.onConnectError?.(failure)
      },
      ...(props.socket ? { socket: props.socket } : {}),
    })

    const input = term.onData((data) => pty?.send(data))
    const resized = term.onResize(({ cols, rows }) => pty?.scheduleSize(cols, rows))
    cleanups.push(
      () => input.dispose(),
      () => resized.dispose(),
    )

    const fit = () => {
      const screen = container.querySelector<HTMLElement>(".xterm-screen")
      const box = container.getBoundingClientRect()
      if (!screen || box.width === 0 || box.height === 0) return
      const cell = screen.getBoundingClientRect()
      const width = cell.width / term.cols
      const height = cell.height / term.rows
      if (!width || !height) return
      const cols = Math.max(2, Math.floor((box.width - SCROLLBAR_PX) / width))
      const rows = Math.max(1, Math.floor(box.height / height))
      if (cols !== term.cols || rows !== term.rows) term.resize(cols, rows)
    }
    if (typeof ResizeObserver !== "undefined") {
      let frame: number | undefined
      const observer = new ResizeObserver(() => {
        if (frame !== undefined) return
        frame = requestAnimationFrame(() => {
          frame = undefined
          fit()
        })
      })
      observer.observe(container)
      cleanups.push(() => {
        observer.disconnect()
        if (frame !== undefined) cancelAnimationFrame(frame)
      })
    }

    useTerminalUiBindings({
      term,
      container,
      cleanups,
      handlePointerDown: () => term.focus(),
      handleLinkClick: createLinkClickHandler({
        openLink: openLinkOf(platform),
        linkAt: (event) => {
          const screen = container.querySelector<HTMLElement>(".xterm-screen")
          if (!screen) return undefined
          const box = screen.getBoundingClientRect()
          const col = Math.floor(((event.clientX - box.left) / box.width) * term.cols)
          const row = Math.floor(((event.clientY - box.top) / box.height) * term.rows)
          if (col < 0 || row < 0 || col >= term.cols || row >= term.rows) return undefined
          return linkAtCell(term, term.buffer.active.viewportY + row, col)
        },
      }),
    })

    // The emulator was made after an await, outside the component's reactive scope.
    runWithOwner(owner, () => {
      createEffect(() => {
        term.options.theme = getTerminalColors(theme)
      })
      // The terminal font field draws the emulator at once; the shell's family variable follows the field first.
      createEffect(
        on(settings.appearance.terminalFont, (_, before) => {
          if (before === undefined) return
          term.options.fontFamily = monoFont()
          fit()
        }),
      )
      // The emulator names its input in English only; the name and the way out follow the page's language.
      createEffect(() => {
        term.textarea?.setAttribute("aria-label", t("terminal.input"))
        term.textarea?.setAttribute("aria-describedby", hintId)
      })
    })

    teardown = () => {
      pty?.dispose()
      persistTerminal({ addon, onCleanup: props.onCleanup, term, id: record.id, cursor: Math.max(0, (pty?.cursor() ?? 0) - unwritten) })
      for (const cleanup of cleanups) cleanup()
      term.dispose()
      pty = undefined
    }
    requestAnimationFrame(fit)
  })

  return (
    <div class={`terminal-view ${props.class ?? ""}`} data-slot="terminal-view">
      <div ref={container} class="terminal-view-screen" data-component="terminal" data-prevent-autofocus="" tabIndex={-1} />
      <span id={hintId} hidden>
        {t("terminal.input.hint", { keys: leave.label() })}
      </span>
      <Show when={error()}>
        {(message) => (
          <div class="terminal-view-error" data-slot="terminal-error" role="alert">
            {message()}
          </div>
        )}
      </Show>
    </div>
  )
}
