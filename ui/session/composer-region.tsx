import { createEffect, createMemo, type Accessor, type JSX } from "solid-js"
import { mentionAgents, serverCommands, SessionComposerRegion, useAutoAccept, type ComposerFollowups, type ComposerRevert, type PromptState } from "../composer"
import { createSessionCalls, type SessionCalls } from "../conversation"
import { useCommand, useFile, type ContextItem } from "../context"
import { showToast } from "../kit"
import { useServerSDK, useServerSync } from "../state"
import { KelvMcpAutoAuth, KelvModelDisclaimer } from "./bindings"

/** What the page hands the composer region. */
interface SessionComposerRegionInputs {
  state: { blocked: Accessor<boolean> }
  sessionKey: Accessor<string>
  sessionID: Accessor<string | undefined>
  directory: Accessor<string>
  prompt: PromptState & { context: { items: () => ReadonlyArray<ContextItem> } }
  ready: Accessor<boolean>
  centered: Accessor<boolean>
  todo: { collapsed: Accessor<boolean>; onToggle: () => void }
  /** The queue and the restore steps; the region offers their docks only where they apply. */
  followup?: Accessor<ComposerFollowups | undefined>
  revert?: Accessor<ComposerRevert | undefined>
  onResponseSubmit: () => void
  openParent: () => void
  setPromptRef: (element: HTMLDivElement) => void
  setDockRef?: (element: HTMLElement) => void
  /** The prompt editor's submit: clears the line comments and resumes following the end. */
  onSubmit: () => void
  /** The user stopped the running turn. */
  onAbort?: () => void
}

/** The composer region's state, built from the page's inputs: the session's calls, agents and commands. */
export const createSessionComposerRegionController = (inputs: SessionComposerRegionInputs) => {
  const sync = useServerSync()
  const sdk = useServerSDK()
  const command = useCommand()
  const calls = createMemo<SessionCalls>(() => createSessionCalls(sdk().createClient({ directory: inputs.directory() })))
  const store = createMemo(() => sync().child(inputs.directory())[0])
  const agents = createMemo(() => mentionAgents(store().agent))
  const commands = createMemo(() => serverCommands(store().command))
  // The todo list is read when the session opens (also after a reload); "todo.updated" keeps it current.
  createEffect(() => {
    const id = inputs.sessionID()
    if (id)
      void sync()
        .session.todo(id)
        .catch(() => undefined)
  })
  const autoAccept = useAutoAccept(inputs.directory)
  // "@" offers the project's files from the same search the palette uses.
  const file = useFile()
  return { inputs, calls, agents, commands, registered: command.options, searchFiles: file.searchFiles, session: () => sync().session, autoAccept }
}
export type SessionComposerRegionController = ReturnType<typeof createSessionComposerRegionController>

/** The composer region of the open session, with the prompt slot's notices after the editor. */
export const SessionComposerRegionView = (props: { controller: SessionComposerRegionController; sessionID: string }): JSX.Element => {
  const controller = props.controller
  return (
    <SessionComposerRegion
      sessionID={props.sessionID}
      directory={controller.inputs.directory()}
      session={controller.session()}
      calls={controller.calls()}
      agents={controller.agents}
      commands={controller.commands}
      registered={controller.registered}
      searchFiles={controller.searchFiles}
      prompt={controller.inputs.prompt}
      handoffKey={controller.inputs.sessionKey()}
      onBackToParent={controller.inputs.openParent}
      promptRef={controller.inputs.setPromptRef}
      onSubmit={controller.inputs.onSubmit}
      onAbort={controller.inputs.onAbort}
      followups={controller.inputs.followup?.()}
      revert={controller.inputs.revert?.()}
      todo={controller.inputs.todo}
      autoAccept={controller.autoAccept(props.sessionID)}
      onError={(title, description) => showToast({ variant: "error", title, description })}
    >
      <KelvMcpAutoAuth />
      <KelvModelDisclaimer />
    </SessionComposerRegion>
  )
}
