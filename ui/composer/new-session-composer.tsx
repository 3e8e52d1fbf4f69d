/*
 * Turns a first prompt into a session. Submitting creates the session, empties the editor, sends
 * the prompt as a follow-up draft, carries the local choices over and only then tells the page.
 * The steps share one try block, so a failure in any of them puts the prompt back and is reported
 * to the user.
 */
import { AutoAcceptNotice, useAutoAccept } from "./auto-accept-notice"
import { createSignal, type JSX } from "solid-js"
import { showToast } from "../kit"
import { createSessionCalls, useTexts } from "../conversation"
import { useServerSDK } from "../state"
import { PromptInput, type PromptInputProps } from "./prompt-input"
import { createPromptHistory } from "./prompt-history"
import { renumber } from "./prompt-splice"
import { sendFollowupDraft } from "./send"
import { createLocalPromptState, type ComposerSelection, type SessionComposerRegionProps } from "./session-composer"
import { ComposerSelectors, localSelection, useOptionalLocal } from "./selectors"
import { reportProviderProblem, sendFailureText } from "./send-failure"
import { useComposerText } from "./texts"

/**
 * The body of the new-session page: a composer whose first prompt creates
 * the session in the draft's directory, sends the prompt to it and hands the
 * new session to the page, which opens it. A failure keeps the prompt.
 */
export const NewSessionComposer = (
  props: {
    directory: string
    /**
     * Called only after the prompt has been sent, so a failed send does not open the session.
     */
    onCreated: (session: { id: string; directory?: string }) => void
    /**
     * Takes precedence over the local selection and also hides the selectors, which would
     * otherwise change a choice that is not used.
     */
    selection?: ComposerSelection
  } & Pick<SessionComposerRegionProps, "prompt" | "pickFiles" | "readClipboardImage" | "searchFiles"> &
    Pick<PromptInputProps, "agents" | "commands" | "registered">,
): JSX.Element => {
  const texts = useTexts()
  const own = useComposerText()
  const sdk = useServerSDK()
  const prompt = props.prompt ?? createLocalPromptState()
  const history = createPromptHistory()
  const [busy, setBusy] = createSignal(false)
  const local = useOptionalLocal()
  // A function, so the agent, model and variant are read when the prompt is sent rather than when
  // the composer mounts.
  const selection = () => props.selection ?? localSelection(local)
  const autoAccept = useAutoAccept(() => props.directory)
  const submit = async (current: Parameters<NonNullable<PromptInputProps["onSubmit"]>>[0]) => {
    // A second submit during the first would create a second session.
    if (busy()) return
    setBusy(true)
    const calls = createSessionCalls(sdk().createClient({ directory: props.directory }))
    try {
      const session = await calls.create({})
      // The editor is emptied before the send finishes; `current` still holds the prompt for the
      // draft and for the catch below.
      prompt.set(renumber([""]), 0)
      // Agent, model and variant are left off when nothing is chosen, instead of being passed as
      // undefined.
      await sendFollowupDraft({
        draft: {
          id: `${session.id}:first`,
          sessionID: session.id,
          sessionDirectory: props.directory,
          prompt: current,
          context: [],
          ...(selection()?.agent() ? { agent: selection()!.agent()! } : {}),
          ...(selection()?.model() ? { model: selection()!.model()! } : {}),
          ...(selection()?.variant() ? { variant: selection()!.variant()! } : {}),
        },
        calls,
        commands: props.commands?.(),
      })
      // The session keeps what the draft chose.
      local?.promote(props.directory, session.id)
      // Comes after `promote`, so the choices are already stored under the session id when the
      // page opens it.
      props.onCreated(session)
    } catch (error) {
      prompt.set(current, undefined)
      const title = texts("prompt.send.failed", "Failed to send the prompt")
      // The plain toast is the fallback for errors that `reportProviderProblem` does not take on,
      // so one failure is not reported twice.
      if (!reportProviderProblem(title, error, { openProviders: own("composer.providers.open"), dismiss: own("composer.dismiss") }))
        showToast({ variant: "error", title, description: sendFailureText(error, own) })
    } finally {
      setBusy(false)
    }
  }
  return (
    <div data-component="new-session-composer" class="session-composer" data-directory={props.directory}>
      <AutoAcceptNotice state={autoAccept()} />
      <PromptInput
        prompt={prompt}
        disabled={busy()}
        onSubmit={(current) => void submit(current)}
        agents={props.agents}
        commands={props.commands}
        registered={props.registered}
        searchFiles={props.searchFiles}
        pickFiles={props.pickFiles}
        readClipboardImage={props.readClipboardImage}
        history={history}
        texts={texts}
        tools={local && !props.selection ? <ComposerSelectors local={local} /> : undefined}
        onError={(message) => showToast({ variant: "error", title: texts("prompt.attachments.refused", "Attachment refused"), description: message })}
      />
    </div>
  )
}
