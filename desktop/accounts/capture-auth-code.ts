import type { AuthWindowFactory, AuthWindowOptions } from "./auth-window.js"
import { AUTH_SESSION_PARTITION } from "./casdoor-config.js"

type CaptureResult = { readonly ok: true; readonly code: string } | { readonly ok: false; readonly error: string }

const CAPTURE_TIMEOUT_MS = 5 * 60_000

interface CaptureOptions {
  readonly windows: AuthWindowFactory
  readonly authorizeUrl: string
  /** The redirect URI: a navigation beginning with it ends the capture. */
  readonly callbackPrefix: string
  readonly state: string
  readonly parent?: unknown
  readonly timeoutMs?: number
  /** In place of the identity provider's window: another size, title or browser session. */
  readonly window?: Pick<AuthWindowOptions, "partition" | "width" | "height" | "title"> & { readonly minWidth?: number; readonly minHeight?: number }
  /** Close the window on the next turn of the event loop, after the answer has been given. */
  readonly closeAfterAnswer?: boolean
}

const readRedirect = (target: string, state: string): CaptureResult => {
  let query: URLSearchParams
  try {
    query = new URL(target).searchParams
  } catch {
    return { ok: false, error: "could not parse the redirect URL" }
  }
  const error = query.get("error")
  if (error !== null) return { ok: false, error: query.get("error_description") || error }
  if (query.get("state") !== state) return { ok: false, error: "state mismatch (possible CSRF) — try again" }
  const code = query.get("code")
  if (code === null || code === "") return { ok: false, error: "no authorization code in the redirect" }
  return { ok: true, code }
}

// Failures that mean the sign-in server gave no answer at all: no name, no route, no connection.
const UNREACHABLE =
  /net::ERR_(NAME_NOT_RESOLVED|NAME_RESOLUTION_FAILED|CONNECTION_REFUSED|CONNECTION_RESET|CONNECTION_CLOSED|CONNECTION_FAILED|CONNECTION_TIMED_OUT|TIMED_OUT|ADDRESS_UNREACHABLE|ADDRESS_INVALID|INTERNET_DISCONNECTED|NETWORK_CHANGED|NETWORK_ACCESS_DENIED|PROXY_CONNECTION_FAILED|EMPTY_RESPONSE)\b/

/**
 * The sentence a failed open of the authorise page answers: a server that
 * cannot be reached is named by its host alone; any other failure keeps the
 * browser's own code, without the driver's wording or the address (which
 * carries the request's parameters).
 */
export const openFailureText = (authorizeUrl: string, error: unknown): string => {
  const text = error instanceof Error ? error.message : String(error)
  let host = authorizeUrl
  try {
    host = new URL(authorizeUrl).host
  } catch {
    // An address the browser could not open either; name it as given.
  }
  if (UNREACHABLE.test(text)) return `Cannot reach the sign-in server at ${host}`
  const code = /net::ERR_[A-Z_]+/.exec(text)?.[0]
  return `failed to open authorize page: ${
    code ??
    text
      .split("\n")[0]!
      .replace(/^[\w.]+: /, "")
      .replace(/ at https?:\/\/\S+$/, "")
  }`
}

/** Opens the sign-in window and answers the first ending: the redirect read, the user's close, the timer, a failed open. */
export const captureAuthCode = async (options: CaptureOptions): Promise<CaptureResult> => {
  const window = await options.windows.open({
    ...(options.window ?? { partition: AUTH_SESSION_PARTITION, width: 720, height: 820, minWidth: 640, minHeight: 720, title: "登录 Pemvara · Sign in" }),
    hidden: false,
    parent: options.parent,
    stopPrefix: options.callbackPrefix,
  })
  return new Promise<CaptureResult>((resolve) => {
    let done = false
    const cleanups: Array<() => void> = []
    const finish = (result: CaptureResult) => {
      if (done) return
      done = true
      clearTimeout(timer)
      for (const cleanup of cleanups) cleanup()
      if (options.closeAfterAnswer === true) {
        resolve(result)
        setImmediate(() => void window.close())
      } else {
        void window.close()
        resolve(result)
      }
    }
    const timer = setTimeout(() => finish({ ok: false, error: "authorization timed out after 5 min" }), options.timeoutMs ?? CAPTURE_TIMEOUT_MS)
    cleanups.push(window.onClosed(() => finish({ ok: false, error: "cancelled" })))
    cleanups.push(
      window.onNavigation((_event, target) => {
        if (target.startsWith(options.callbackPrefix)) finish(readRedirect(target, options.state))
      }),
    )
    window.load(options.authorizeUrl).catch((error: unknown) => finish({ ok: false, error: openFailureText(options.authorizeUrl, error) }))
  })
}
