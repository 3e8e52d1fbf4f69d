export * from "./session-todo.js"
