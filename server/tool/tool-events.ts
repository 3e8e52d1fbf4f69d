import { FileWatcherUpdated } from "./edit/index.js"
import { LspUpdated } from "./lsp/index.js"

/** The tool layer's event definitions, by event manifest group. */
export const toolEventGroups = {
  fileWatcher: [FileWatcherUpdated],
  languageServer: [LspUpdated],
}
