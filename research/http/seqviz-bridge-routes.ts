import type { JobsHttpRoute } from "./jobs-http-server.js"
import { isRecord } from "../../contracts/index.js"

// The page's sequence viewer reports what the user selected, for the
// conversation the card belongs to; the next prompt of that conversation
// carries it.

export interface SeqvizBridgeMessage {
  readonly type: string
  readonly [key: string]: unknown
}

const MESSAGE_TYPES: ReadonlySet<string> = new Set(["SEQUENCE_SELECTED", "SEARCH_RESULTS"])

export const seqvizBridgeRoutes = (deliver: (sessionId: string, message: SeqvizBridgeMessage) => void): ReadonlyArray<JobsHttpRoute> => [
  {
    method: "POST",
    path: "/seqviz/bridge",
    scoped: false,
    handler: async ({ server, request, response }) => {
      const body = await server.readJsonBody(request)
      const sessionId = isRecord(body) ? body.sessionId : undefined
      const message = isRecord(body) ? body.message : undefined
      if (typeof sessionId !== "string" || sessionId === "" || !isRecord(message) || typeof message.type !== "string" || !MESSAGE_TYPES.has(message.type))
        return server.json(response, 400, { error: "sessionId (string) and a SEQUENCE_SELECTED or SEARCH_RESULTS message are required" })
      deliver(sessionId, message as SeqvizBridgeMessage)
      server.json(response, 200, { ok: true })
    },
  },
]
