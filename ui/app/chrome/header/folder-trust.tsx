import { createResource, createSignal, For, Show, type JSX } from "solid-js"
import { useSDK, useServerSync } from "../../../state"
import { useChromeText } from "../texts/texts"

/**
 * Says, above the status lists, that the shown folder is not trusted and
 * what waits for it, with the one control that trusts it; and names each
 * folder whose configuration waits for its own trust (one above, or one its
 * `.tarnwick` links into), each with a control that trusts that folder. Hidden once nothing waits, and while the
 * trust is not known.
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
  const [pending, setPending] = createSignal<string>()
  const [failure, setFailure] = createSignal<string>()
  // A folder above is trusted through its own directory: the server reloads this folder with it.
  const trust = async (directory: string) => {
    if (pending() !== undefined) return
    setPending(directory)
    setFailure(undefined)
    try {
      await sync().directoryClient(directory).project.trustFolder()
      await refetch()
    } catch (error) {
      setFailure(error instanceof Error ? error.message : String(error))
    } finally {
      setPending(undefined)
    }
  }
  const waiting = () => state()?.waiting ?? []
  return (
    <Show when={state() !== undefined && (state()?.trusted === false || waiting().length > 0)}>
      <div data-component="folder-trust" role="status" class="chrome-status-body__trust">
        <Show when={state()?.trusted === false}>
          <p class="chrome-status-body__trust-text">{t("status.trust.notice")}</p>
          <button
            type="button"
            data-action="trust-folder"
            class="chrome-status-body__manage"
            disabled={pending() !== undefined}
            onClick={() => void (sdk.directory && trust(sdk.directory))}
          >
            {pending() === sdk.directory ? t("status.trust.pending") : t("status.trust.action")}
          </button>
        </Show>
        <Show when={waiting().length > 0}>
          <p class="chrome-status-body__trust-text" data-part="trust-above">
            {t("status.trust.above")}
          </p>
          <ul class="chrome-status-body__trust-folders">
            <For each={waiting()}>
              {(folder) => (
                <li data-folder={folder}>
                  <code class="chrome-status-body__trust-folder">{folder}</code>
                  <button type="button" data-action="trust-above" class="chrome-status-body__manage" disabled={pending() !== undefined} onClick={() => void trust(folder)}>
                    {pending() === folder ? t("status.trust.pending") : t("status.trust.aboveAction", { folder: lastName(folder) })}
                  </button>
                </li>
              )}
            </For>
          </ul>
        </Show>
        <Show when={failure()}>{(message) => <p class="chrome-status-body__trust-error">{t("status.trust.failed", { error: message() })}</p>}</Show>
      </div>
    </Show>
  )
}

const lastName = (folder: string): string => folder.split(/[\\/]/).filter(Boolean).pop() ?? folder
