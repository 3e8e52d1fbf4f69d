export * from "./project-selector"
export * from "./new-session"
