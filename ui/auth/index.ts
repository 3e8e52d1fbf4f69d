export * from "./drivers"
export * from "./auth-store"
export * from "./auth-context"
export * from "./account-menu"
