/*
 * Shows file and folder pickers by running zenity as a child process. The dialog options become
 * command-line arguments, and the paths zenity prints are split back into a list, so the separator
 * has to be the same on both sides. Both pickers share one argument builder and one runner.
 */
import { execFile } from "node:child_process"
import * as NodePath from "node:path"
import type { HostEnv } from "../app-env.js"

interface FileDialogOptions {
  readonly title: string
  readonly defaultPath?: string
  readonly multiple?: boolean
  /** Extensions without the dot; empty means every file. */
  readonly extensions?: ReadonlyArray<string>
}

interface DirectoryDialogOptions {
  readonly title: string
  readonly defaultPath?: string
  readonly multiple?: boolean
}

/** Native dialogs; a cancelled dialog answers nothing. */
export interface Dialogs {
  openFiles(options: FileDialogOptions): Promise<Array<string> | undefined>
  openDirectories(options: DirectoryDialogOptions): Promise<Array<string> | undefined>
}

// A separator no file name uses in practice and that can travel in an argument.
const SEPARATOR = "\u001f"
/**
 * Keeps spaces, "|" and "*" out of the filter argument, where they have a meaning of their own.
 */
const EXTENSION = /^[A-Za-z0-9_+-]{1,32}$/

export const zenityFileArgs = (options: FileDialogOptions & { directory?: boolean }): Array<string> => {
  const args = ["--file-selection", `--title=${options.title}`, `--separator=${SEPARATOR}`]
  if (options.multiple) args.push("--multiple")
  if (options.directory) args.push("--directory")
  // The trailing slash makes zenity open inside the folder: "/home/a/x" becomes "/home/a/x/".
  if (options.defaultPath) args.push(`--filename=${options.directory ? `${NodePath.resolve(options.defaultPath)}/` : options.defaultPath}`)
  const extensions = (options.extensions ?? []).map((e) => e.replace(/^\./, "")).filter((e) => EXTENSION.test(e))
  if (extensions.length > 0) {
    // ["png", ".jpg"] becomes "png, jpg | *.png *.jpg".
    args.push(`--file-filter=${extensions.join(", ")} | ${extensions.map((e) => `*.${e}`).join(" ")}`)
    args.push("--file-filter=All files | *")
  }
  return args
}

const runZenity = (args: ReadonlyArray<string>, env: HostEnv): Promise<Array<string> | undefined> =>
  new Promise((resolve, reject) => {
    // No shell is involved, so quotes or "$" in a title arrive literally.
    execFile("zenity", [...args], { env: env as NodeJS.ProcessEnv, maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => {
      // zenity ends with 1 when the user cancels.
      if (error && (error as { code?: unknown }).code === 1) return resolve(undefined)
      if (error) return reject(new Error(`The file dialog failed: ${error.message}`))
      const paths = stdout
        .replace(/\n$/, "")
        .split(SEPARATOR)
        .filter((path) => path !== "")
      // An empty selection answers the same as a cancelled dialog.
      resolve(paths.length > 0 ? paths : undefined)
    })
  })

export const zenityDialogs = (env: HostEnv = process.env): Dialogs => ({
  openFiles: (options) => runZenity(zenityFileArgs(options), env),
  openDirectories: (options) => runZenity(zenityFileArgs({ ...options, directory: true }), env),
})
