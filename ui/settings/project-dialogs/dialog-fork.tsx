/*
 * Lists the current session's prompts and, on a pick, asks the server to fork the session at that
 * message. The list is derived from the synced session data, so it fills in as messages arrive. A
 * successful pick closes the dialog, stores the rebuilt prompt for the new session and navigates
 * there, in that order. A failure shows a toast and leaves the dialog open for another try.
 */
import { useNavigate } from "@solidjs/router"
import { createMemo, type JSX } from "solid-js"
import { Dialog, List, showToast, useDialog, useLanguage } from "../../kit"
import { base64Encode, extractPromptFromParts, sessionHref, tryBase64Decode, usePrompt, useRouteParams } from "../../context"
import { useSDK, useServerSDK, useServerSync } from "../../state"
import { forkEntries, type ForkEntry } from "./fork-list"
import { projectDialogTexts } from "./texts"
import "./project-dialogs.css"

/**
 * The nested data.message wins over a plain message: { data: { message: "busy" }, message: "x" }
 * gives "busy". Anything without a text message is passed through String.
 */
const failureText = (error: unknown): string => {
  if (error instanceof Error) return error.message
  const record = error as { data?: { message?: unknown }; message?: unknown } | undefined
  if (typeof record?.data?.message === "string") return record.data.message
  if (typeof record?.message === "string") return record.message
  return String(error)
}

/** Starts a new session from one of this session's prompts, with that prompt back in the composer. */
export const DialogFork = (): JSX.Element => {
  const t = projectDialogTexts.use()
  const language = useLanguage()
  const dialog = useDialog()
  const navigate = useNavigate()
  const route = useRouteParams()
  const sdk = useServerSDK()
  const sync = useServerSync()
  const prompt = usePrompt()
  // A server-qualified route names no directory; the session's own client knows it.
  const sessionDirectory = (() => {
    try {
      return useSDK().directory
    } catch {
      return undefined
    }
  })()
  // The route wins, then the directory read at setup. It is a function so that each pick sees the
  // route as it is then.
  const directory = () => tryBase64Decode(route().dir) ?? sessionDirectory ?? ""
  const entries = createMemo((): Array<ForkEntry> => {
    const sessionID = route().id
    if (!sessionID) return []
    const data = sync().session.data
    return forkEntries(data.message[sessionID], (id) => data.part[id], language.locale())
  })

  const pick = async (entry: ForkEntry | undefined) => {
    const sessionID = route().id
    // Without a session id in the route there is nothing to fork.
    if (!entry || !sessionID) return
    const dir = directory()
    const parts = sync().session.data.part[entry.id] ?? []
    const rebuilt = extractPromptFromParts(parts, { directory: dir, attachmentName: t("common.attachment") })
    const slug = base64Encode(dir)
    try {
      const answer = await sdk()
        .createClient({ directory: dir })
        .request.POST("/session/{sessionID}/fork", { params: { path: { sessionID } }, body: { messageID: entry.id } })
      // A refused request comes back as an answer, so it is thrown here to share the toast in the
      // catch below.
      if (!answer.response.ok) throw answer.error ?? new Error(t("common.requestFailed"))
      const created = answer.data
      // Without an id there is no session to open, so the dialog stays.
      if (!created || typeof created.id !== "string") {
        showToast({ variant: "error", title: t("common.requestFailed") })
        return
      }
      dialog.close()
      // The target session is named explicitly because the route still points at the source
      // session until navigate runs.
      prompt.set(rebuilt, undefined, { dir: slug, id: created.id })
      const serverKey = route().serverKey
      navigate(serverKey ? sessionHref(serverKey, created.id) : `/${slug}/session/${created.id}`)
    } catch (error) {
      showToast({ variant: "error", title: t("common.requestFailed"), description: failureText(error) })
    }
  }

  return (
    <Dialog title={t("command.session.fork")} class="dialog-fork">
      <div data-component="dialog-fork">
        <List
          items={entries()}
          key={(entry) => entry.id}
          filterKeys={["text"]}
          search={{ placeholder: t("common.search.placeholder"), autofocus: true }}
          emptyMessage={t("dialog.fork.empty")}
          onSelect={(entry) => void pick(entry)}
        >
          {(entry) => (
            <span data-slot="fork-row" data-message={entry.id}>
              <span data-slot="fork-text">{entry.text}</span>
              <span data-slot="fork-time">{entry.time}</span>
            </span>
          )}
        </List>
      </div>
    </Dialog>
  )
}
