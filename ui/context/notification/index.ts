export * from "./notices"
export * from "./sounds"
export * from "./notification-state"
export * from "./notification-context"
