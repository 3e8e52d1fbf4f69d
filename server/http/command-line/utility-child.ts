import { Cause, Deferred, Effect, Option, Redacted, Runtime, Schema } from "effect"
import { ipc } from "../../../contracts/index.js"
import { makeMcpTokenStore, McpSignIn } from "../../project/index.js"
import { announceHostSignedOut, Global, Platform, receiveHostHandover } from "../../runtime/index.js"
import { ModelControlSecret } from "../control/index.js"
import { type ListenResult, ListenerEnvironment, Server } from "../listener/index.js"

/** The IPC channel to the host that forked this process. */
export interface ParentChannel {
  readonly send: (message: ipc.ChildMessage) => void
  /** Registers a listener for the host's messages; returns its removal. */
  readonly onMessage: (listener: (message: unknown) => void) => () => void
  /** Registers a listener for the channel's end (at once when it has already ended); returns its removal. */
  readonly onDisconnect: (listener: () => void) => () => void
}

/** A failure's own message with its cause's (a bind error carries the system's text only in its cause). */
export const failureText = (error: unknown): string => {
  if (!(error instanceof Error)) return String(error)
  const cause = (error as { readonly cause?: unknown }).cause
  const inner = cause instanceof Error ? cause.message : undefined
  if (error.message && inner && !error.message.includes(inner)) return `${error.message}: ${inner}`
  return error.message || inner || error.name
}

const errorMessage = (error: unknown): ipc.ChildMessage => ({
  type: "error",
  error: { message: failureText(error), stack: error instanceof Error ? error.stack : undefined },
})

const decodeHost = Schema.decodeUnknownOption(ipc.HostMessage)

/**
 * Waits for the host's start or stop (or the channel's end) before any
 * service is built, and keeps the credentials a start message hands over, so
 * that the services read them from memory and not from an environment. The
 * answer is the same channel with the messages received so far played again
 * to its first listener.
 */
export const awaitHostStart = (channel: ParentChannel): Effect.Effect<ParentChannel> =>
  Effect.async<ParentChannel>((resume) => {
    const queued: Array<unknown> = []
    let forward: ((message: unknown) => void) | undefined
    let resumed = false
    const replaying: ParentChannel = {
      send: channel.send,
      onMessage: (listener) => {
        forward = listener
        for (const message of queued.splice(0)) listener(message)
        return () => {
          forward = undefined
          removeMessage()
        }
      },
      onDisconnect: channel.onDisconnect,
    }
    let removeDisconnect: (() => void) | undefined
    const done = () => {
      if (resumed) return
      resumed = true
      removeDisconnect?.()
      resume(Effect.succeed(replaying))
    }
    // One listener for the channel's whole life: a message that arrives between two listeners would be lost.
    const removeMessage = channel.onMessage((raw) => {
      if (forward !== undefined) return forward(raw)
      queued.push(raw)
      const message = decodeHost(raw)
      if (resumed || Option.isNone(message) || message.value.type === "signed-out") return
      if (message.value.type === "start") receiveHostHandover({ jobsHttpToken: message.value.jobsHttpToken, secretBroker: message.value.secretBroker })
      done()
    })
    removeDisconnect = channel.onDisconnect(done)
    if (resumed) removeDisconnect()
    return Effect.sync(() => {
      removeMessage()
      removeDisconnect?.()
    })
  })

/**
 * The server entry of a utility child process: listens once the host's start
 * message arrives and answers "ready" or "error", stops on "stop" or when the
 * channel closes, and returns when stopped. The password and the control secret stay in this process's
 * own state: child processes inherit nothing of them.
 */
export const runUtilityChild = (channel: ParentChannel): Effect.Effect<void, never, Server> =>
  Effect.gen(function* () {
    const server = yield* Server
    const platform = yield* Platform
    const run = Runtime.runFork(yield* Effect.runtime<never>())
    const stopped = yield* Deferred.make<void>()
    let listener: ListenResult | undefined
    let starting = false

    const start = (message: ipc.StartMessage) =>
      server.listen({ hostname: message.hostname, port: message.port }).pipe(
        Effect.provideService(ListenerEnvironment, { ...platform.env, TARNWICK_SERVER_PASSWORD: message.password }),
        Effect.provideService(ModelControlSecret, Option.some(Redacted.make(message.modelControlSecret))),
        Effect.matchCauseEffect({
          onFailure: (cause) =>
            Effect.logError("server start failed").pipe(
              Effect.annotateLogs({ cause: Cause.pretty(cause) }),
              Effect.zipRight(Effect.sync(() => channel.send(errorMessage(Cause.squash(cause))))),
            ),
          onSuccess: (result) =>
            Effect.sync(() => {
              listener = result
              channel.send({ type: "ready", port: result.port })
            }),
        }),
      )

    // The server's own sign-in store when it runs, else the same file under the data folder.
    const signIn = yield* Effect.serviceOption(McpSignIn)
    const paths = yield* Effect.serviceOption(Global)
    const signedOut = Effect.gen(function* () {
      const store = Option.isSome(signIn) ? signIn.value.store : Option.isSome(paths) ? makeMcpTokenStore(paths.value.data) : undefined
      if (store !== undefined)
        yield* Effect.tryPromise(() => store.clearTokens()).pipe(
          Effect.catchAll((error) => Effect.logWarning("could not clear the MCP sign-in tokens").pipe(Effect.annotateLogs({ error: failureText(error.error) }))),
        )
      announceHostSignedOut()
    })

    const stop = Effect.suspend(() => (listener === undefined ? Effect.void : listener.stop(false))).pipe(Effect.zipRight(Deferred.succeed(stopped, undefined)))

    const remove = channel.onMessage((raw) => {
      const message = decodeHost(raw)
      if (Option.isNone(message)) return
      if (message.value.type === "stop") return void run(stop)
      if (message.value.type === "signed-out") return void run(signedOut)
      if (starting) return channel.send(errorMessage(new Error("The server has already been started")))
      starting = true
      run(start(message.value))
    })
    // A host that died without its quit path sends no "stop": the closed channel is the last word.
    const removeDisconnect = channel.onDisconnect(() => void run(stop))
    yield* Deferred.await(stopped).pipe(
      Effect.ensuring(
        Effect.sync(() => {
          remove()
          removeDisconnect()
        }),
      ),
    )
  })
