import { Context, Effect, FiberSet, Layer } from "effect"
import { Config, configNode } from "../../config/index.js"
import { InstanceRef, makeLocationNode, type SessionID, type Storage, WorkspaceRef } from "../../runtime/index.js"
import { RuntimeFlags, Session, type SessionCreateInput } from "../../session/index.js"
import { type ShareRecord, type ShareServerError, ShareNext } from "./share-next.js"

export const SHARING_DISABLED = "Sharing is disabled in configuration"

interface SessionShareService {
  /** Publishes the session; its record's `share` then holds the public URL. */
  readonly share: (sessionID: SessionID) => Effect.Effect<ShareRecord, ShareServerError | Storage.NotFoundError>
  readonly unshare: (sessionID: SessionID) => Effect.Effect<void, Storage.NotFoundError>
  /** Creates a session and, when the configuration asks for it, shares a top-level one in the background. */
  readonly create: (input?: SessionCreateInput) => Effect.Effect<Session.Info>
}

type ShareSetting = { readonly share?: string | undefined; readonly autoshare?: boolean | undefined }

/** The `share` setting, with older files' `autoshare` true read as "auto". */
const shareMode = (config: ShareSetting) => config.share ?? (config.autoshare === true ? "auto" : undefined)

export const make = Effect.gen(function* () {
  const config = yield* Config
  const store = yield* Session.Service
  const next = yield* ShareNext
  const flags = yield* RuntimeFlags
  const background = yield* FiberSet.make()

  const share = (sessionID: SessionID) =>
    Effect.gen(function* () {
      const document = (yield* config.get) as ShareSetting
      if (shareMode(document) === "disabled") return yield* Effect.dieMessage(SHARING_DISABLED)
      // A share made for a session that does not exist could never be stored.
      yield* store.get(sessionID)
      const record = yield* next.create(sessionID)
      yield* store.setShare({ sessionID, share: { url: record.url } })
      return record
    }).pipe(Effect.withSpan("SessionShare.share"))

  const unshare = (sessionID: SessionID) => next.remove(sessionID).pipe(Effect.zipRight(store.setShare({ sessionID })), Effect.asVoid, Effect.withSpan("SessionShare.unshare"))

  const create = (input?: SessionCreateInput) =>
    Effect.gen(function* () {
      const session = yield* store.create(input)
      if (session.parentID !== undefined) return session
      const auto = flags.autoShare || shareMode((yield* config.get) as ShareSetting) === "auto"
      if (!auto) return session
      // The background share keeps the caller's instance and workspace.
      const instance = yield* InstanceRef
      const workspace = yield* WorkspaceRef
      yield* FiberSet.run(
        background,
        share(session.id).pipe(
          Effect.provideService(InstanceRef, instance),
          Effect.provideService(WorkspaceRef, workspace),
          Effect.catchAllCause((cause) => Effect.logDebug("automatic share failed", cause).pipe(Effect.annotateLogs({ sessionID: session.id }))),
        ),
      )
      return session
    }).pipe(Effect.withSpan("SessionShare.create"))

  return SessionShare.of({ share, unshare, create })
})

/** Sharing as the rest of the server asks for it. */
export class SessionShare extends Context.Tag("@tarnwick/SessionShare")<SessionShare, SessionShareService>() {
  static readonly layer = Layer.scoped(SessionShare, make)
  static readonly node = makeLocationNode({
    service: SessionShare,
    layer: SessionShare.layer,
    deps: [configNode, Session.Service.node, ShareNext.node, RuntimeFlags.node],
  })
}
