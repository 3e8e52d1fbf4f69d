/*
 * Turns the directory slug of an address into a mounted directory scope, and supplies the screen
 * shown when that scope fails. The layout decodes the slug in a memo; an effect handles slugs that
 * don't decode, while the view mounts the scope only for a decoded directory. The scope's reset
 * function becomes the error screen's retry.
 */
import { useNavigate, useParams } from "@solidjs/router"
import { createEffect, createMemo, Show, type JSX, type ParentProps } from "solid-js"
import { decodeDirectory } from "../../context"
import { Button, kelvraProfile, showToast } from "../../kit"
import { useAppText } from "../locale/app-texts"
import { DirectoryScope } from "../providers"

/** The screen of a directory that failed while loading. */
export const KelvraSessionLoadError = (props: { err: unknown; onRetry: () => void; onHome: () => void }): JSX.Element => {
  const t = useAppText()
  // A thrown value need not be an Error, so a plain string is shown as it is.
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
  // An undecodable slug becomes the empty string, which both the effect and the Show below treat
  // as no directory.
  const directory = createMemo(() => decodeDirectory(params.dir) ?? "")
  // Remembers the last bad slug so a rerun of the effect doesn't repeat the toast; a good slug
  // clears it, so the same bad one is reported again later.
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
    // Replacing the entry keeps the back button from returning to the bad address.
    navigate("/", { replace: true })
  })
  return (
    <Show when={directory()} keyed>
      {(current) => (
        <DirectoryScope directory={current} errorFallback={(err, reset) => <KelvraSessionLoadError err={err} onRetry={reset} onHome={() => navigate("/")} />}>
          {props.children}
        </DirectoryScope>
      )}
    </Show>
  )
}
