export type { DescribedEvent, EventOf, EventProperties, EventRecord, KnownEvent, ServerEvent, ServerEventType, StreamNotice } from "./server-events.js"
