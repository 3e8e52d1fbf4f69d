/*
 * Starts the platform's URL opener as a detached process and watches it briefly for failure.
 * openUrl checks the address, spawns the command and settles once: an early error or non-zero exit
 * rejects, otherwise the timer resolves. McpBrowser offers the same call as an Effect service that
 * fails with an Error.
 */
import { spawn } from "node:child_process"
import { Context, Effect, Layer } from "effect"

// Opens an authorization address in the user's default browser. Only web
// addresses are opened, each as one argument of a fixed program, never as
// text for a shell.

interface McpBrowserService {
  readonly open: (url: string) => Effect.Effect<void, Error>
}

const opener = (url: string): [string, Array<string>] => {
  if (process.platform === "darwin") return ["open", [url]]
  if (process.platform === "win32") return ["rundll32", ["url.dll,FileProtocolHandler", url]]
  return ["xdg-open", [url]]
}

/** How long a started opener may still report failure. */
const OPEN_SETTLE_MS = 500

export const openUrl = (url: string, command: (url: string) => [string, Array<string>] = opener): Promise<void> =>
  new Promise<void>((resolve, reject) => {
    let protocol: string
    try {
      protocol = new URL(url).protocol
    } catch {
      return reject(new Error("Refusing to open an invalid address in the browser"))
    }
    if (protocol !== "https:" && protocol !== "http:") return reject(new Error(`Refusing to open ${protocol} address in the browser`))
    const [program, args] = command(url)
    let child
    try {
      // A bad argument can throw here at once, while a missing program is reported later through
      // the error event.
      child = spawn(program, args, { detached: true, stdio: "ignore", shell: false })
    } catch (error) {
      return reject(error as Error)
    }
    let settled = false
    const timer = setTimeout(() => {
      settled = true
      // Lets this process exit even if the opener is still running.
      child.unref()
      resolve()
    }, OPEN_SETTLE_MS)
    // The listener stays after the timer has fired, so a late error is swallowed instead of being
    // thrown as unhandled.
    child.once("error", (error) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      reject(error)
    })
    child.once("exit", (code) => {
      // A zero exit does not resolve early; success waits for the 500 ms timer. A null code means
      // a signal ended the opener, which is not counted as a failure.
      if (settled || code === null || code === 0) return
      settled = true
      clearTimeout(timer)
      reject(new Error(`Browser open failed with exit code ${code}`))
    })
  })

export class McpBrowser extends Context.Tag("@tarnwick/McpBrowser")<McpBrowser, McpBrowserService>() {
  static readonly live: McpBrowserService = {
    open: (url) =>
      Effect.tryPromise({ try: () => openUrl(url), catch: (error) => (error instanceof Error ? error : new Error(String(error))) }).pipe(Effect.withSpan("McpBrowser.open")),
  }
  static readonly layer: Layer.Layer<McpBrowser> = Layer.succeed(McpBrowser, McpBrowser.live)
}
