// The message module as its callers see it: records and events, the stored pages, and the history for models.
export * from "./message-v2.js"
export { cursor, get, hydrate, InvalidCursorError, page, stream, type CursorValue, type Page } from "./store/message-store.js"
export * from "./history/index.js"
