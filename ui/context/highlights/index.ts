export * from "./highlights"
export * from "./highlights-context"
