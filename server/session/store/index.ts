export * from "./session-store.js"
export { fromRow, toRow, type SessionRow, type SessionInsert } from "./session-row.js"
export * from "./session-usage.js"
export * as Slug from "./slug.js"
