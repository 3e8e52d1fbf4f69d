// The session module as its callers see it: the record and events, and the store (`Session.Service`).
export * from "./session-info.js"
export { Session as Service } from "./store/session-store.js"
export * from "./store/index.js"
