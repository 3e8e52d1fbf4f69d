export * from "./local-auth.js"
