/*
 * Brands plain strings as distinct identifier types, so the compiler rejects one kind where
 * another is expected; at run time each stays an ordinary string.
 */
import * as Schema from "effect/Schema"

/** The vendor's model identifier, as sent on the wire. */
export const ModelID = Schema.String.pipe(Schema.brand("ModelID"))
export type ModelID = typeof ModelID.Type

export const ProviderID = Schema.String.pipe(Schema.brand("ProviderID"))
export type ProviderID = typeof ProviderID.Type

export const RouteID = Schema.String.pipe(Schema.brand("RouteID"))
export type RouteID = typeof RouteID.Type

export const ProtocolID = Schema.String.pipe(Schema.brand("ProtocolID"))
export type ProtocolID = typeof ProtocolID.Type
