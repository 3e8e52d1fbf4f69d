export * from "./connection"
export * from "./records"
export * from "./server-errors"
export * from "./api-client"
export * from "./early-answers"
export * from "./event-stream"
export * from "./health"
export * from "./server-context"
import type { http } from "../../../contracts"

export type ApiPath = http.ApiPath
export type components = http.components
export type paths = http.paths
export type JsonBody<P extends ApiPath, M extends keyof paths[P]> = http.JsonBody<P, M>
export type RecordOf<Name extends keyof components["schemas"]> = http.RecordOf<Name>
