// The test pages' conversation: one session's timeline above its composer, over the server's
// sync stores, as the session page lays them out without the page around them.
import { createMemo, createSignal, For, Show, type JSX } from "solid-js"
import { showToast } from "../../../ui/kit"
import { createSessionCalls, MessageTimeline } from "../../../ui/conversation"
import { useServerSDK, useServerSync } from "../../../ui/state"
import { mentionAgents } from "../../../ui/composer/agents"
import { selectableAgents } from "../../../ui/context/models/selection"
import { SessionComposerRegion, type ComposerSelection, type SessionComposerRegionProps } from "../../../ui/composer/session-composer"

/**
 * Turns null, arrays and primitives into an empty object, so reading a field gives undefined
 * instead of throwing. An entry such as "x" thus has no `name` and is dropped by the command
 * filter below.
 */
const record = (value: unknown): Record<string, unknown> => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {})

/**
 * One session's conversation: its timeline above, its composer below, over
 * the server's sync stores. Without a `selection` the view offers the
 * directory's agents itself and leaves the model to the server's default.
 */
export const ConversationView = (
  props: { sessionID: string; directory: string; selection?: ComposerSelection } & Pick<
    SessionComposerRegionProps,
    "prompt" | "searchFiles" | "pickFiles" | "readClipboardImage" | "handoffKey" | "onBackToParent"
  >,
): JSX.Element => {
  const sync = useServerSync()
  const sdk = useServerSDK()
  // A new set of calls is made when the SDK or the directory changes, so the composer does not
  // keep a client for the former directory.
  const calls = createMemo(() => createSessionCalls(sdk().createClient({ directory: props.directory })))
  const store = createMemo(() => sync().child(props.directory)[0])
  // The same agent list feeds two uses: these are the agents offered for mentions, while
  // `pickable` holds those the user may run the session with.
  const agents = createMemo(() => mentionAgents(store().agent))
  const pickable = createMemo(() => selectableAgents(store().agent))
  // Commands without a string name are left out, and a description is kept only if it is a string:
  // { name: "init", description: 3 } becomes { name: "init" }.
  const commands = createMemo(() =>
    store()
      .command.map(record)
      .filter((command) => typeof command.name === "string")
      .map((command) => ({ name: command.name as string, ...(typeof command.description === "string" ? { description: command.description } : {}) })),
  )
  // Undefined until the user picks an agent, which lets the fallback below follow the list as it
  // loads.
  const [agent, setAgent] = createSignal<string>()
  // Decided once, when the component is set up, so a caller's selection has to be there from the
  // start.
  const selection: ComposerSelection = props.selection ?? {
    // The user's choice wins, then the first selectable agent. While the list is empty the answer
    // is undefined.
    agent: () => agent() ?? pickable()[0]?.name,
    model: () => undefined,
    variant: () => undefined,
  }
  // The agent menu shows only when the view owns the selection and there are at least two agents
  // to choose from. With a caller's `selection` it stays hidden, as `setAgent` would have no
  // effect on it.
  return (
    <section data-component="conversation-view" style={{ display: "flex", "flex-direction": "column", height: "100%", "min-height": 0 }} data-session-id={props.sessionID}>
      <MessageTimeline sessionID={props.sessionID} session={sync().session} />
      <SessionComposerRegion
        sessionID={props.sessionID}
        directory={props.directory}
        session={sync().session}
        calls={calls()}
        selection={selection}
        agents={agents}
        commands={commands}
        prompt={props.prompt}
        searchFiles={props.searchFiles}
        pickFiles={props.pickFiles}
        readClipboardImage={props.readClipboardImage}
        handoffKey={props.handoffKey}
        onBackToParent={props.onBackToParent}
        onError={(title, description) => showToast({ variant: "error", title, description })}
      >
        <Show when={!props.selection && pickable().length > 1}>
          <select data-slot="agent-select" class="session-composer__agent" value={selection.agent() ?? ""} onChange={(event) => setAgent(event.currentTarget.value)}>
            <For each={pickable()}>{(entry) => <option value={entry.name}>{entry.name}</option>}</For>
          </select>
        </Show>
      </SessionComposerRegion>
    </section>
  )
}
