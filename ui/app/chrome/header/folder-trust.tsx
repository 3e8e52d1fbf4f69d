import { createResource, createSignal, Show, type JSX } from "solid-js"
import { useSDK, useServerSync } from "../../../state"
import { useChromeText } from "../texts/texts"

/**
 * Says, above the status lists, that the shown folder is not trusted and
 * what waits for it, with the one control that trusts it. Hidden once the
 * folder is trusted, and while its trust is not known.
 */
export const FolderTrustNotice = (): JSX.Element => {
  const t = useChromeText()
  const sdk = useSDK()
  const sync = useServerSync()
  const client = () => (sdk.directory ? sync().directoryClient(sdk.directory) : undefined)
  // A trust that cannot be read shows no notice: an errored resource would throw where it is read.
  const [state, { refetch }] = createResource(client, (bound) =>
    bound.project.trust().then(
      (answer) => answer.data,
      () => undefined,
    ),
  )
  const [pending, setPending] = createSignal(false)
  const [failure, setFailure] = createSignal<string>()
  const trust = async () => {
    const bound = client()
    if (bound === undefined || pending()) return
    setPending(true)
    setFailure(undefined)
    try {
      await bound.project.trustFolder()
      await refetch()
    } catch (error) {
      setFailure(error instanceof Error ? error.message : String(error))
    } finally {
      setPending(false)
    }
  }
  return (
    <Show when={state()?.trusted === false}>
      <div data-component="folder-trust" role="status" class="chrome-status-body__trust">
        <p class="chrome-status-body__trust-text">{t("status.trust.notice")}</p>
        <Show when={failure()}>{(message) => <p class="chrome-status-body__trust-error">{t("status.trust.failed", { error: message() })}</p>}</Show>
        <button type="button" data-action="trust-folder" class="chrome-status-body__manage" disabled={pending()} onClick={() => void trust()}>
          {pending() ? t("status.trust.pending") : t("status.trust.action")}
        </button>
      </div>
    </Show>
  )
}
