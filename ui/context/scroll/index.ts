export { type SessionScroll, createScrollPersistence } from "./scroll-persistence"
export { createPathHelpers } from "./paths"
