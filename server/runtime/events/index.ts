export * as EventV2 from "./event-bus.js"
export { EventBus, node } from "./event-bus.js"
export type { EventLocation } from "./event-bus.js"
