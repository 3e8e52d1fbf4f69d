import type { ServerEvent } from "../server/records"

const isDelta = (event: ServerEvent) => event.payload.type === "message.part.delta"

/** Joins adjacent text deltas of one part and field, so stores see one write per run instead of one per token. */
export const coalesceServerEvents = (events: ReadonlyArray<ServerEvent>): Array<ServerEvent> => {
  const out: Array<ServerEvent> = []
  for (const event of events) {
    if (!isDelta(event)) {
      out.push(event)
      continue
    }
    const last = out[out.length - 1]
    const next = event.payload.properties ?? {}
    if (last && isDelta(last) && last.directory === event.directory) {
      const previous = last.payload.properties ?? {}
      if (previous.messageID === next.messageID && previous.partID === next.partID && previous.field === next.field) {
        out[out.length - 1] = {
          ...event,
          payload: { ...event.payload, properties: { ...next, delta: `${previous.delta ?? ""}${next.delta ?? ""}` } },
        }
        continue
      }
    }
    out.push({ ...event, payload: { ...event.payload, properties: { ...next } } })
  }
  return out
}
