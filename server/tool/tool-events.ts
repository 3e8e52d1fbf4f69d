import { EventV2 } from "../runtime/index.js"
import { FileWatcherUpdated } from "./edit/index.js"
import { LspUpdated } from "./lsp/index.js"

/** The events the built-in tools publish, for the event manifest. */
export const ToolEvents = { FileWatcherUpdated, LspUpdated, Definitions: EventV2.inventory(FileWatcherUpdated, LspUpdated) }
