export * from "./dialog-frame"
