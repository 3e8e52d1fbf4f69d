export * from "./start-view"
