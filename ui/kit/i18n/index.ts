export * from "./language"
export * from "./profile"
export * from "./template"
export * from "./i18n-context"
