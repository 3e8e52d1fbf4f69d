export { type PermissionRequest, type QuestionRequest } from "./interactions"

export { SessionNotFoundError, type ServerSession } from "./session-store"
export { INITIAL_PAGE_SIZE } from "./message-pages"
export { type NamedEvent, type ServerSdkContext } from "./sdk-context"
export { type ServerSync } from "./sync-context"
export { type ServerCtx, GlobalProvider, useGlobal, ServerSDKProvider, ServerSyncProvider, useServerSDK, useServerSync, SDKProvider, useSDK } from "./server-contexts"
