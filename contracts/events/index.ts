export type { DescribedEvent, EventOf, EventProperties, ServerEvent, ServerEventPayload, ServerEventType, StreamNotice } from "./server-events.js"
