import { Layer, Schema } from "effect"
import { SessionNext } from "../../session/index.js"

/** A projected message as the routes encode it: a record with its id and type; its other fields belong to the session engine. */
export const SessionMessage = Schema.Struct({ id: Schema.String, type: Schema.String }, Schema.Record({ key: Schema.String, value: Schema.Unknown })).annotations({
  identifier: "SessionMessage",
})
export type SessionMessage = typeof SessionMessage.Type

export type Order = SessionNext.SessionService.Order
export type Direction = SessionNext.SessionService.Direction
export type SessionV2Service = SessionNext.SessionService.SessionServiceV2

/** The second-generation session service the routes use. */
export const SessionV2 = SessionNext.SessionService.SessionServiceV2Tag

/** The session engine's service over its read store; it writes only by publishing session events. */
export const sessionV2Layer = SessionNext.SessionService.layer.pipe(Layer.provide(SessionNext.SessionStoreV2.layer))
