import { useLocation, useNavigate, useParams } from "@solidjs/router"
import { createEffect, createMemo, ErrorBoundary, on, onCleanup, Show, type JSX, type ParentProps } from "solid-js"
import { Button, kelvraProfile, showToast } from "../../kit"
import { SDKProvider, useServerSync } from "../../state"
import { useAppText } from "../locale/app-texts"
import { base64Encode } from "../seams/encoding"
import { KelvraAgentSpawnHost } from "../seams/features"
import { DataProvider, LocalProvider } from "../seams/providers"
import { decodeDirectory, sessionHref } from "./addresses"

/** The directory's synchronised data, as the agent server reports it. */
export const useSync = (directory: () => string) => {
  const sync = useServerSync()
  const store = createMemo(() => (directory() ? sync().child(directory(), { bootstrap: true })[0] : undefined))
  return {
    get data() {
      return store()
    },
    session: { sync: (id: string) => sync().session.sync(id) },
  }
}

const resolve = (value: string | (() => string)) => (typeof value === "function" ? value() : value)

/** The data scope of one directory: follows a moved directory, loads and pins the route's session. */
export const DirectoryDataProvider = (
  props: ParentProps<{ directory: string | (() => string); server?: () => string; draftID?: string }>,
): JSX.Element => {
  const navigate = useNavigate()
  const location = useLocation()
  const params = useParams<{ id?: string }>()
  const serverSync = useServerSync()
  const directory = () => resolve(props.directory)
  const sync = useSync(directory)
  const href = (sessionID: string) => {
    const server = props.server?.()
    return server ? sessionHref(server, sessionID) : `/${base64Encode(directory())}/session/${sessionID}`
  }

  createEffect(() => {
    if (props.draftID || props.server) return
    const reported = sync.data?.path?.directory
    if (typeof reported !== "string" || !reported || reported === directory()) return
    // The first segment is the slug; a longer slug can start with the shorter one, so cut at the segment's end.
    const rest = location.pathname.replace(/^\/[^/]*/, "")
    navigate(`/${base64Encode(reported)}${rest}${location.search}${location.hash}`, { replace: true })
  })

  createEffect(
    on(
      () => params.id,
      (id) => {
        if (!id) return
        void Promise.resolve()
          .then(() => sync.session.sync(id))
          .catch(() => undefined)
      },
    ),
  )

  createEffect(
    on(
      () => params.id,
      (id) => {
        if (!id) return
        const session = serverSync().session
        session.pin(id)
        onCleanup(() => session.unpin(id))
      },
    ),
  )

  return (
    <Show when={directory()} keyed>
      {(current) => (
        <DataProvider data={sync.data} directory={current} onNavigateToSession={(id) => navigate(href(id))} onSessionHref={href}>
          <LocalProvider>
            <KelvraAgentSpawnHost />
            {props.children}
          </LocalProvider>
        </DataProvider>
      )}
    </Show>
  )
}

/** The screen of a directory that failed while loading. */
export const KelvraSessionLoadError = (props: { err: unknown; onRetry: () => void; onHome: () => void }): JSX.Element => {
  const t = useAppText()
  const message = () => (props.err instanceof Error ? props.err.message : String(props.err))
  return (
    <section data-component="session-load-error" class="app-load-error">
      <h2>{t("session.loadError.title")}</h2>
      <p data-slot="explanation">{t("session.loadError.body", { path: kelvraProfile().display_jobs_log_path })}</p>
      <pre data-slot="message">{message()}</pre>
      <div class="app-load-error__actions">
        <Button variant="secondary" data-action="session-load-home" onClick={() => props.onHome()}>
          {t("session.loadError.home")}
        </Button>
        <Button variant="primary" data-action="session-load-retry" onClick={() => props.onRetry()}>
          {t("session.loadError.retry")}
        </Button>
      </div>
    </section>
  )
}

/** The layout of "/:dir": decodes the slug, reports a bad one once, and scopes the directory's data. */
export const DirectoryLayout = (props: ParentProps): JSX.Element => {
  const params = useParams<{ dir?: string }>()
  const navigate = useNavigate()
  const t = useAppText()
  const directory = createMemo(() => decodeDirectory(params.dir) ?? "")
  let invalid = ""
  createEffect(() => {
    const slug = params.dir
    if (!slug) return
    if (directory()) {
      invalid = ""
      return
    }
    if (slug === invalid) return
    invalid = slug
    showToast({ variant: "error", title: t("common.requestFailed"), description: t("directory.error.invalidUrl") })
    navigate("/", { replace: true })
  })
  return (
    <Show when={directory()} keyed>
      {(current) => (
        <SDKProvider directory={current}>
          <ErrorBoundary fallback={(err, reset) => <KelvraSessionLoadError err={err} onRetry={reset} onHome={() => navigate("/")} />}>
            <DirectoryDataProvider directory={current}>{props.children}</DirectoryDataProvider>
          </ErrorBoundary>
        </SDKProvider>
      )}
    </Show>
  )
}
