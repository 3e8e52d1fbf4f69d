import { Schema } from "effect"

/** The desktop host's start message to the agent server it forked. */
export const StartMessage = Schema.Struct({
  type: Schema.Literal("start"),
  hostname: Schema.String,
  port: Schema.Int.pipe(Schema.between(0, 65535)),
  password: Schema.String,
  userDataPath: Schema.String,
  modelControlSecret: Schema.String,
  /** The jobs API's bearer token; here rather than in an environment, which every process of the account can read. */
  jobsHttpToken: Schema.optional(Schema.String),
  /** The host's secret broker: its address and the nonce that opens it. */
  secretBroker: Schema.optional(Schema.Struct({ url: Schema.String, token: Schema.String })),
})
export type StartMessage = typeof StartMessage.Type

export const StopMessage = Schema.Struct({ type: Schema.Literal("stop") })
export type StopMessage = typeof StopMessage.Type

/** The user signed out of the host: the server forgets the sign-in tokens it stores or keeps. */
export const SignedOutMessage = Schema.Struct({ type: Schema.Literal("signed-out") })
export type SignedOutMessage = typeof SignedOutMessage.Type

/** What the host sends the server. */
export const HostMessage = Schema.Union(StartMessage, StopMessage, SignedOutMessage)
export type HostMessage = typeof HostMessage.Type

/** The server listens on `port`. */
export const ReadyMessage = Schema.Struct({ type: Schema.Literal("ready"), port: Schema.Int })
export type ReadyMessage = typeof ReadyMessage.Type

/** The server could not start. */
export const ErrorMessage = Schema.Struct({
  type: Schema.Literal("error"),
  error: Schema.Struct({ message: Schema.String, stack: Schema.optional(Schema.String) }),
})
export type ErrorMessage = typeof ErrorMessage.Type

/** What the server sends the host; any other `type` is ignored by the host. */
export const ChildMessage = Schema.Union(ReadyMessage, ErrorMessage)
export type ChildMessage = typeof ChildMessage.Type
