import { execFile } from "node:child_process"
import type { MessageBoxes, MessageBoxOptions } from "../update/index.js"

/** Zenity's arguments for a box: a question with the two buttons, or a plain information or error box. */
const zenityMessageArgs = (options: MessageBoxOptions): Array<string> => {
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message
  const base = [`--title=${options.title}`, `--text=${text}`, "--no-markup"]
  const buttons = options.buttons ?? []
  if (buttons.length >= 2) return ["--question", ...base, `--ok-label=${buttons[options.defaultId ?? 0]}`, `--cancel-label=${buttons[options.cancelId ?? 1]}`]
  return [options.type === "error" ? "--error" : "--info", ...base]
}

/** Message boxes through zenity; a box that cannot show counts as cancelled. */
export const zenityMessageBoxes = (env: NodeJS.ProcessEnv = process.env): MessageBoxes => ({
  showMessageBox: (options) =>
    new Promise((resolve) =>
      execFile("zenity", zenityMessageArgs(options), { env }, (error) => {
        const buttons = options.buttons ?? []
        if (buttons.length < 2) return resolve({ response: 0 })
        resolve({ response: error ? (options.cancelId ?? 1) : (options.defaultId ?? 0) })
      }),
    ),
})
