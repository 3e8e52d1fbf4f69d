export { type ServerHttp, ServerConnection, normalizeServerUrl, serverName, authTokenFromCredentials } from "./connection"
export { type Session, type Message, type Part, type Project } from "./records"
export { ServerRequestError, type ProviderListAnswer, normalizeProviderList, formatServerError } from "./server-errors"
export { settle, directoryHeader, settled, createApiClient, type ApiClient } from "./api-client"
export { askEarly, takeDocumentRead } from "./early-answers"

export { type ServerHealth, useCheckServerHealth, retryable } from "./health"
export { type ServerState, ServerProvider, useServer } from "./server-context"
import type { http } from "../../../contracts"

/**
 * Not exported: it only bounds the path parameter of `JsonBody`.
 */
type ApiPath = http.ApiPath
export type components = http.components
export type paths = http.paths
/**
 * `M` is limited to the keys that path `P` has in the contract, so a pair the contract does not
 * know fails to compile.
 */
export type JsonBody<P extends ApiPath, M extends keyof paths[P]> = http.JsonBody<P, M>
