export * from "./auto-accept"
export * from "./permission-context"
