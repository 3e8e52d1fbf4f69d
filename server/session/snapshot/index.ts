export * from "./snapshot.js"
