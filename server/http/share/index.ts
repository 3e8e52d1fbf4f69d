export * from "./share-settings.js"
export { FINAL_FLUSH_TIMEOUT, FLUSH_DELAY, itemKey, ShareNext, ShareRecord, ShareServerError, type SharedModel, type ShareNextService, type SyncItem } from "./share-next.js"
export { SessionShare, SHARING_DISABLED, type SessionShareService } from "./session-share.js"
