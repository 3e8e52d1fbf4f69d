import { EventV2 } from "../../runtime/index.js"

/** What every event stream opens with, and what it sends while nothing else happens. */
export const SERVER_CONNECTED = "server.connected"
export const SERVER_HEARTBEAT = "server.heartbeat"

const ServerConnected = EventV2.define({ type: SERVER_CONNECTED, schema: {} })
const ServerHeartbeat = EventV2.define({ type: SERVER_HEARTBEAT, schema: {} })
export const ServerEvents = [ServerConnected, ServerHeartbeat] as const
