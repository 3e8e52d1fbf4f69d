import { Schema } from "effect"
import { EventV2, SessionID } from "../../runtime/index.js"

/** How long a toast stays when the event does not say. */
export const DEFAULT_TOAST_DURATION = 5000

/** The terminal client's own commands; any other command name is accepted too. */
const TUI_COMMANDS = [
  "session.list",
  "session.new",
  "session.share",
  "session.interrupt",
  "session.compact",
  "session.page.up",
  "session.page.down",
  "session.line.up",
  "session.line.down",
  "session.half.page.up",
  "session.half.page.down",
  "session.first",
  "session.last",
  "prompt.clear",
  "prompt.submit",
  "agent.cycle",
] as const

const PromptAppend = EventV2.define({
  type: "tui.prompt.append",
  schema: { text: Schema.String },
})

const CommandExecute = EventV2.define({
  type: "tui.command.execute",
  schema: { command: Schema.Union(Schema.Literal(...TUI_COMMANDS), Schema.String) },
})

const ToastShow = EventV2.define({
  type: "tui.toast.show",
  schema: {
    title: Schema.optional(Schema.String),
    message: Schema.String,
    variant: Schema.Literal("info", "success", "warning", "error"),
    duration: Schema.optionalWith(Schema.Int.pipe(Schema.positive()).annotations({ description: "Duration in milliseconds" }), { default: () => DEFAULT_TOAST_DURATION }),
  },
})

const SessionSelect = EventV2.define({
  type: "tui.session.select",
  schema: { sessionID: SessionID.annotations({ description: "Session ID to navigate to" }) },
})

/** Requests to a terminal client: put text into its prompt, run a command, show a notice, open a session. */
export const TuiEvents = {
  PromptAppend,
  CommandExecute,
  ToastShow,
  SessionSelect,
  Definitions: EventV2.inventory(PromptAppend, CommandExecute, ToastShow, SessionSelect),
}
