export * from "./platform"
export * from "./local-storage"
export * from "./persist"
export * from "./keybind"
