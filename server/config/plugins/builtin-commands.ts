import { Effect } from "effect"
import { Location } from "../../runtime/index.js"
import { INIT_TEMPLATE, REVIEW_TEMPLATE } from "./builtin-prompts.js"
import type { Plugin } from "./plugin-v2.js"

export const INIT_DESCRIPTION = "guided AGENTS.md setup"
export const REVIEW_DESCRIPTION = "review changes [commit|branch|pr], defaults to uncommitted"

// A replacer function, so that "$&" or "$'" in a directory name stay as written.
const withPath = (template: string, directory: string) => template.replace("${path}", () => directory)

/** The built-in plugin "command": the commands every location offers, naming the project's root. */
export const commandPlugin: Plugin = {
  id: "command",
  effect: (host) =>
    Effect.gen(function* () {
      const directory = (yield* Location).project.directory
      const init = withPath(INIT_TEMPLATE, directory)
      const review = withPath(REVIEW_TEMPLATE, directory)
      yield* host.command.transform((draft) => {
        draft.update("init", (command) => {
          command.template = init
          command.description = INIT_DESCRIPTION
        })
        draft.update("review", (command) => {
          command.template = review
          command.description = REVIEW_DESCRIPTION
          command.subtask = true
        })
      })
    }),
}
