import * as Http from "node:http"
import { Context, Effect, Layer } from "effect"
import { makeGlobalNode } from "../../runtime/index.js"
import type { OpenBrowser } from "./browser-opener.js"
import * as ResultPage from "./result-pages.js"
import type { SignInAuthorization, SignInResult } from "./sign-in-contract.js"

// The local listeners that browser sign-ins are answered on. Callback ports
// are fixed, while sign-in plugins are built once per location, so every
// listener and its pending sign-in belong to the process: one per name.

export const CALLBACK_TIMEOUT_MS = 300_000
export const TIMEOUT_TEXT = "OAuth callback timeout - authorization took too long"
export const CSRF_TEXT = "Invalid state - potential CSRF attack"
/** A callback body is a few hundred bytes; anything far larger is not the sign-in page's. */
export const MAX_BODY_BYTES = 16 * 1024

export type Outcome<A> = { readonly value: A } | { readonly error: Error }

export interface PendingSignIn<D, A> {
  readonly state: string
  readonly data: D
  /** Ends the sign-in; only the first outcome counts. */
  readonly settle: (outcome: Outcome<A>) => void
}

/** What a listener's handler sees of its one pending sign-in. */
export interface CallbackSlot<D, A> {
  readonly current: () => PendingSignIn<D, A> | undefined
  /** The pending sign-in when `state` is its state; a missing or other state gives nothing. */
  readonly match: (state: unknown) => PendingSignIn<D, A> | undefined
  /** Empties the slot and stops the time-out: from then on the taker decides the outcome. */
  readonly take: () => PendingSignIn<D, A> | undefined
  /** Fails the pending sign-in with `text` and empties the slot. */
  readonly fail: (text: string) => void
}

export type CallbackHandler<D, A> = (req: Http.IncomingMessage, res: Http.ServerResponse, slot: CallbackSlot<D, A>) => void | Promise<void>

export interface ListenerOptions<D, A> {
  /** One listener per name in the process; the first caller's handler serves it until it stops. */
  readonly name: string
  readonly host: string
  /** 0 lets the system pick. */
  readonly port: number
  readonly handle: CallbackHandler<D, A>
}

export interface WaitOptions<D> {
  readonly state: string
  readonly data: D
  readonly timeoutMs?: number
  readonly timeoutText?: string
  /** Given, an earlier pending sign-in fails with it at once; otherwise it is replaced and ends only by its time-out. */
  readonly supersededText?: string
  /** Runs when the time-out ends a sign-in that still holds the slot. */
  readonly onTimeout?: () => void
}

export interface CallbackListener<D, A> {
  readonly port: number
  /** Puts a sign-in into the slot; it ends when the handler settles it or its time-out fires. */
  readonly wait: (options: WaitOptions<D>) => Promise<A>
  /** Whether no sign-in is pending. */
  readonly idle: () => boolean
  /** Closes the listener, so that the next sign-in starts a new one. */
  readonly stop: () => Promise<void>
}

export interface LoopbackCallbackService {
  /** The listener of `listening.name`: started on first use, reused until stopped. */
  readonly listen: <D, A>(listening: ListenerOptions<D, A>) => Promise<CallbackListener<D, A>>
}

/**
 * A sign-in the user finishes in the browser: opens the page and answers with
 * what `finish` makes of the callback's result (or with `failure`, where one
 * is given, when the callback fails); the listener closes once no other
 * sign-in waits on it.
 */
export const browserSignIn = <A>(
  listener: Pick<CallbackListener<unknown, A>, "idle" | "stop">,
  url: string,
  waiting: Promise<A>,
  open: OpenBrowser,
  finish: (answer: A) => SignInResult,
  options: { readonly instructions?: string; readonly failure?: SignInResult } = {},
): SignInAuthorization => {
  waiting.catch(() => undefined)
  open(url).catch(() => undefined)
  const { failure } = options
  return {
    url,
    instructions: options.instructions ?? "Complete authorization in your browser. This window will close automatically.",
    method: "auto",
    callback: async () => {
      try {
        return finish(await waiting)
      } catch (error) {
        if (failure === undefined) throw error
        return failure
      } finally {
        if (listener.idle()) await listener.stop()
      }
    },
  }
}

export class LoopbackCallback extends Context.Tag("@tarnwick/provider/LoopbackCallback")<LoopbackCallback, LoopbackCallbackService>() {}

interface Entry {
  readonly server: Http.Server
  readonly listener: CallbackListener<any, any>
}

const close = (server: Http.Server) =>
  // Answers already written still reach the browser; idle keep-alive sockets go now, stragglers soon after.
  new Promise<void>((resolve) => {
    server.close(() => resolve())
    server.closeIdleConnections()
    setTimeout(() => server.closeAllConnections(), 1000).unref()
  })

type Slotted<D, A> = PendingSignIn<D, A> & { timer?: ReturnType<typeof setTimeout> }

const open = <D, A>(listening: ListenerOptions<D, A>, forget: () => void): Promise<Entry> => {
  let slot: Slotted<D, A> | undefined
  const take = () => {
    const pending = slot
    slot = undefined
    if (pending?.timer !== undefined) clearTimeout(pending.timer)
    return pending
  }
  const view: CallbackSlot<D, A> = {
    current: () => slot,
    match: (state) => (slot !== undefined && typeof state === "string" && state === slot.state ? slot : undefined),
    take,
    fail: (text) => take()?.settle({ error: new Error(text) }),
  }
  const server = Http.createServer((req, res) => {
    Promise.resolve(listening.handle(req, res, view)).catch(() => {
      if (!res.headersSent) res.writeHead(400, { "content-type": "text/plain" }).end("Bad request")
    })
  })
  let stopped = false
  const listenerAt = (port: number): CallbackListener<D, A> => ({
    port,
    wait: (options) =>
      new Promise<A>((resolve, reject) => {
        if (options.supersededText !== undefined) view.fail(options.supersededText)
        let ended = false
        const pending: Slotted<D, A> = {
          state: options.state,
          data: options.data,
          settle: (outcome) => {
            if (ended) return
            ended = true
            clearTimeout(pending.timer)
            if ("value" in outcome) resolve(outcome.value)
            else reject(outcome.error)
          },
        }
        pending.timer = setTimeout(() => {
          if (slot === pending) {
            slot = undefined
            options.onTimeout?.()
          }
          pending.settle({ error: new Error(options.timeoutText ?? TIMEOUT_TEXT) })
        }, options.timeoutMs ?? CALLBACK_TIMEOUT_MS)
        pending.timer.unref?.()
        slot = pending
      }),
    idle: () => slot === undefined,
    stop: async () => {
      if (stopped) return
      stopped = true
      forget()
      await close(server)
    },
  })
  return new Promise<Entry>((resolve, reject) => {
    server.once("error", reject)
    server.listen(listening.port, listening.host, () => {
      server.off("error", reject)
      const address = server.address()
      if (address === null || typeof address === "string") {
        void close(server)
        return reject(new Error(`Unable to resolve the ${listening.name} callback port`))
      }
      resolve({ server, listener: listenerAt(address.port) })
    })
  })
}

export const make = Effect.gen(function* () {
  const entries = new Map<string, Promise<Entry>>()
  yield* Effect.addFinalizer(() => Effect.promise(() => Promise.allSettled([...entries.values()].map((entry) => entry.then(({ listener }) => listener.stop())))))
  const listen = async <D, A>(listening: ListenerOptions<D, A>): Promise<CallbackListener<D, A>> => {
    let entry = entries.get(listening.name)
    if (entry === undefined) {
      const opened = open(listening, () => {
        if (entries.get(listening.name) === opened) entries.delete(listening.name)
      })
      entry = opened
      entries.set(listening.name, opened)
      // A listen that fails leaves nothing behind, so the next sign-in tries again.
      opened.catch(() => {
        if (entries.get(listening.name) === opened) entries.delete(listening.name)
      })
    }
    return (await entry).listener as CallbackListener<D, A>
  }
  return LoopbackCallback.of({ listen })
})

export const layer = Layer.scoped(LoopbackCallback, make)
export const node = makeGlobalNode({ service: LoopbackCallback, layer })

// Answers and the bounded body read the listeners share.

export const html = (res: Http.ServerResponse, status: number, page: string) => res.writeHead(status, { "content-type": "text/html; charset=utf-8" }).end(page)
export const text = (res: Http.ServerResponse, status: number, body: string) => res.writeHead(status, { "content-type": "text/plain" }).end(body)
export const json = (res: Http.ServerResponse, status: number, body: unknown) => res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body))

/** The body as text, or nothing once it passes `limit` bytes (the request is then dropped). */
export const readBody = (req: Http.IncomingMessage, limit = MAX_BODY_BYTES): Promise<string | undefined> =>
  new Promise((resolve, reject) => {
    const chunks: Array<Buffer> = []
    let size = 0
    req.on("data", (chunk: Buffer) => {
      size += chunk.length
      if (size > limit) {
        resolve(undefined)
        req.destroy()
        return
      }
      chunks.push(chunk)
    })
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")))
    req.on("error", reject)
  })

export interface CodeCallbackOptions {
  /** The provider name on the result pages. */
  readonly provider: string
  readonly path: string
  /** Answers a request before the callback looks at it, when it returns true. */
  readonly before?: (req: Http.IncomingMessage, res: Http.ServerResponse) => boolean
}

/** Exchanges the authorization code the pending sign-in was opened for. */
export interface CodeExchange<A> {
  readonly exchange: (code: string) => Promise<A>
}

/**
 * The authorization-code callback: the state comes first for every outcome,
 * and a request without it leaves the pending sign-in alone, since any local
 * process or page could otherwise abort it. The browser is answered before
 * the code exchange ends.
 */
export const codeCallback =
  <A>(options: CodeCallbackOptions): CallbackHandler<CodeExchange<A>, A> =>
  (req, res, slot) => {
    if (options.before?.(req, res) === true) return
    const page = { provider: options.provider }
    const url = new URL(req.url ?? "/", "http://localhost")
    if (url.pathname !== options.path && url.pathname !== "/cancel") return void text(res, 404, "Not found")
    if (slot.match(url.searchParams.get("state")) === undefined) return void html(res, 400, ResultPage.error(CSRF_TEXT, page))
    if (url.pathname === "/cancel") {
      slot.fail("Login cancelled")
      return void text(res, 200, "Login cancelled")
    }
    const error = url.searchParams.get("error")
    if (error !== null) {
      const detail = url.searchParams.get("error_description") || error
      slot.fail(detail)
      return void html(res, 200, ResultPage.error(detail, page))
    }
    const code = url.searchParams.get("code")
    if (code === null || code === "") {
      slot.fail("Missing authorization code")
      return void html(res, 400, ResultPage.error("Missing authorization code", page))
    }
    const pending = slot.take()!
    pending.data.exchange(code).then(
      (value) => pending.settle({ value }),
      (cause: unknown) => pending.settle({ error: cause instanceof Error ? cause : new Error(String(cause)) }),
    )
    html(res, 200, ResultPage.success(page))
  }
