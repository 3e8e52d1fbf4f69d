export * as Gemini from "./gemini.js"
