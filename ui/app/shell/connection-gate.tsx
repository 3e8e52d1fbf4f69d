/*
 * Decides whether the user sees a splash, an error screen or the application. ConnectionGate
 * starts a check at once and passes its mode and a currency test to runHealthCheck, whose answer
 * sets the result that the Switch reads. The first check is blocking; once it has an answer, the
 * mode turns to background and ConnectionError asks for a new check every second. A healthy answer
 * sets shown, after which no further check starts.
 */
import { createEffect, createSignal, For, Match, onCleanup, Show, Switch, type JSX, type ParentProps } from "solid-js"
import { Splash } from "../../kit"
import { ServerConnection, serverName, useCheckServerHealth, useServer, type ServerHealth, type ServerHttp } from "../../state"
import { useAppText } from "../locale/app-texts"

export const GATE_TIMEOUT_MS = 10_000
const GATE_RETRY_MS = 1000

type CheckMode = "blocking" | "background"

/**
 * One health check of a server: a "sidecar" server is probed until it answers while the check is blocking,
 * any other server once; the whole check ends false after the time limit.
 */
export const runHealthCheck = async (input: {
  server: Pick<ServerConnection, "type" | "http"> | undefined
  mode: () => CheckMode
  probe: (http: ServerHttp) => Promise<ServerHealth>
  timeoutMs?: number
  isCurrent?: () => boolean
}): Promise<boolean> => {
  const server = input.server
  if (!server) return true
  let timer: ReturnType<typeof setTimeout> | undefined
  // The race alone would not stop the loop; this flag ends it after the probe in progress.
  let expired = false
  const limit = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => {
      expired = true
      resolve(false)
    }, input.timeoutMs ?? GATE_TIMEOUT_MS)
  })
  const loop = async () => {
    while (!expired && (input.isCurrent?.() ?? true)) {
      const health = await input.probe(server.http)
      if (health.healthy) return true
      // The mode is read after each probe, so a change to background ends a running loop at its
      // next unhealthy answer.
      if (input.mode() === "background" || server.type === "http") return false
      // The shared probe answers a settled result again for 750 ms; waiting out that window keeps requests few.
      await new Promise((resolve) => setTimeout(resolve, 250))
    }
    return false
  }
  try {
    return await Promise.race([loop(), limit])
  } finally {
    // Without this, an early answer would leave the timer running until the limit.
    clearTimeout(timer)
  }
}

/**
 * Only the last two states carry a value, so testing for "value" tells whether any check has
 * finished yet.
 */
type GateState = { state: "unresolved" | "pending" } | { state: "ready" | "refreshing"; value: boolean }

/** Holds the application back until the active server answers its health check. */
export const ConnectionGate = (props: ParentProps<{ disableHealthCheck?: boolean }>): JSX.Element => {
  const server = useServer()
  const probe = useCheckServerHealth()
  const [mode, setMode] = createSignal<CheckMode>("blocking")
  const [result, setResult] = createSignal<GateState>({ state: "unresolved" })
  const [shown, setShown] = createSignal(false)
  // Numbers the checks. When a newer one starts, the older loop stops and its late answer is
  // dropped.
  let generation = 0

  const check = () => {
    if (shown()) return
    const run = ++generation
    const previous = result()
    // Keeping the previous answer during a new check leaves the error screen up instead of going
    // back to the splash.
    setResult("value" in previous ? { state: "refreshing", value: previous.value } : { state: "pending" })
    const done = (value: boolean) => {
      if (run !== generation) return
      setMode("background")
      setResult({ state: "ready", value })
    }
    if (props.disableHealthCheck) return done(true)
    const current = server.current()
    // A probe that throws counts as unhealthy, so the gate shows the error screen rather than
    // staying on the splash.
    void runHealthCheck({ server: current, mode, probe, isCurrent: () => run === generation }).then(done, () => done(false))
  }
  check()

  const healthy = () => {
    const current = result()
    return "value" in current && current.value
  }
  createEffect(() => {
    if (healthy()) setShown(true)
  })

  return (
    <Switch>
      <Match when={shown()}>{props.children}</Match>
      <Match when={mode() === "blocking" && !("value" in result())}>
        <div data-component="connection-splash" class="app-gate-splash">
          <Splash class="app-gate-splash__mark" />
        </div>
      </Match>
      <Match when={true}>
        <ConnectionError
          onRetry={() => {
            // A blocking check after a server choice may last up to the time limit. A retry in
            // that time would start a new generation and begin the wait again, so it is ignored.
            if (mode() === "background") check()
          }}
          onServerSelected={(key) => {
            // Both calls must precede check: blocking mode lets a sidecar server be polled, and
            // check reads the active server as it starts.
            setMode("blocking")
            server.setActive(key)
            check()
          }}
        />
      </Match>
    </Switch>
  )
}

/** The unreachable-server screen: the server's name, a retry every second and the other servers to choose. */
export const ConnectionError = (props: { onRetry: () => void; onServerSelected: (key: string) => void }): JSX.Element => {
  const server = useServer()
  const t = useAppText()
  // Stands in for the name in the translated sentence, so splitting there gives the text before
  // and after it. The name can then have its own element wherever the language places it.
  const MARKER = "\u0000server\u0000"
  const pieces = () => t("app.server.unreachable", { server: MARKER }).split(MARKER)
  const others = () => server.list().filter((entry) => ServerConnection.key(entry) !== server.key())
  const timer = setInterval(() => props.onRetry(), GATE_RETRY_MS)
  onCleanup(() => clearInterval(timer))
  return (
    <div data-component="connection-error" class="app-connection-error">
      <Splash class="app-connection-error__mark" />
      <p class="app-connection-error__title">
        {pieces()[0]}
        <span data-slot="server-name" class="app-connection-error__server">
          {server.name() || server.key()}
        </span>
        {pieces().slice(1).join("")}
      </p>
      <p class="app-connection-error__retrying">{t("app.server.retrying")}</p>
      <Show when={others().length > 0}>
        <section data-slot="other-servers" class="app-connection-error__others">
          <h2>{t("app.server.otherServers")}</h2>
          <For each={others()}>
            {(entry) => (
              <button type="button" data-server-key={ServerConnection.key(entry)} onClick={() => props.onServerSelected(ServerConnection.key(entry))}>
                {serverName(entry)}
              </button>
            )}
          </For>
        </section>
      </Show>
    </div>
  )
}
