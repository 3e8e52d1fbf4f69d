/*
 * Wraps the schedule and session routes in methods that return plain data. Single results are
 * unwrapped from their `{ data }` body, while history and message pages keep their envelope
 * because the caller needs `hasMore` or the cursor to go on. Nothing here is cached, retried or
 * put in order, so overlapping calls are the caller's concern.
 */
import { settle, type ApiClient } from "../../state"
import type { ScheduledHistoryEvent, ScheduledMessage, ScheduledRun, ScheduledTask, ScheduledTaskCreateInput, ScheduledTaskUpdateInput } from "./scheduled-draft"

// The schedule and session routes the panel calls, on the panel server's typed client.
// Every call turns an error answer into a thrown `ServerRequestError`.

export interface ScheduleAccess {
  sessionID?: string
  location?: { directory: string; workspace?: string }
}

/**
 * Writes the nested location as bracketed query keys: a directory "/p" is sent under the key
 * location[directory]. Missing and empty fields are left out, so no access at all gives an empty
 * query.
 */
const accessQuery = (access: ScheduleAccess | undefined) => ({
  ...(access?.sessionID ? { sessionID: access.sessionID } : {}),
  ...(access?.location?.directory ? { "location[directory]": access.location.directory } : {}),
  ...(access?.location?.workspace ? { "location[workspace]": access.location.workspace } : {}),
})

/**
 * `cursor.next` is what a following `messages` call passes as its cursor; without it there is no
 * further page to ask for.
 */
interface MessagesPage {
  data: Array<ScheduledMessage>
  cursor: { next?: string; previous?: string }
}

/** A first-generation message entry as a message of the second-generation record's shape. */
const asScheduledMessage = (entry: { info: Record<string, unknown>; parts: Array<{ type: string; text?: string }> }): ScheduledMessage => ({
  ...(entry.info as object),
  id: String(entry.info.id),
  type: String(entry.info.role),
  content: entry.parts.filter((part) => part.type === "text").map((part) => ({ type: "text", text: part.text ?? "" })),
})

export const createScheduleApi = (client: ApiClient) => {
  const api = client.request
  // Unwraps twice: the client's answer holds the response body in `data`, and that body has a
  // `data` field of its own.
  const data = <T>(pending: Promise<{ data?: unknown; error?: unknown; response: Response }>) => settle<{ data: T }>(pending).then((answer) => answer.data.data)
  return {
    list: (access?: ScheduleAccess) => data<Array<ScheduledTask>>(api.GET("/api/schedule", { params: { query: accessQuery(access) } })),
    create: (input: { access?: ScheduleAccess; scheduledTaskCreateInput: ScheduledTaskCreateInput }) =>
      data<ScheduledTask>(
        api.POST("/api/schedule", {
          // The access fields travel in the query, like every schedule route's.
          params: { query: accessQuery(input.access) } as never,
          body: input.scheduledTaskCreateInput as never,
        }),
      ),
    // The input carries the revision the change is based on, and the server refuses an outdated
    // one as a conflict.
    update: (input: { taskID: string; scheduledTaskUpdateInput: ScheduledTaskUpdateInput }) =>
      data<ScheduledTask>(api.PATCH("/api/schedule/{taskID}", { params: { path: { taskID: input.taskID } }, body: input.scheduledTaskUpdateInput as never })),
    // Goes through `settle` directly, since `data` would throw on an answer that has no body to
    // read from.
    remove: (input: { taskID: string }) => settle<unknown>(api.DELETE("/api/schedule/{taskID}", { params: { path: { taskID: input.taskID } } })).then(() => undefined),
    runNow: (input: { taskID: string }) => data<unknown>(api.POST("/api/schedule/{taskID}/run", { params: { path: { taskID: input.taskID } } })),
    // Runs come newest first, so limit "1" asks for the latest run alone.
    runs: (input: { taskID: string; limit: "10" | "1" }) =>
      data<Array<ScheduledRun>>(api.GET("/api/schedule/{taskID}/runs", { params: { path: { taskID: input.taskID }, query: { limit: input.limit } } })),
    // `after` is compared with undefined instead of tested for truth, so position 0 is still sent.
    // Both numbers travel as query strings.
    history: (input: { sessionID: string; limit: number; after?: number }) =>
      settle<{ data: Array<ScheduledHistoryEvent>; hasMore: boolean }>(
        api.GET("/api/session/{sessionID}/history", {
          params: { path: { sessionID: input.sessionID }, query: { limit: String(input.limit), ...(input.after === undefined ? {} : { after: String(input.after) }) } },
        }),
      ).then((answer) => answer.data),
    message: (input: { sessionID: string; messageID: string }) => data<ScheduledMessage>(api.GET("/api/session/{sessionID}/message/{messageID}", { params: { path: input } })),
    // Either the first page's order or a cursor: the server refuses both together.
    messages: (input: { sessionID: string; limit: number } & ({ order: "desc"; cursor?: never } | { cursor: string; order?: never })) =>
      settle<MessagesPage>(
        api.GET("/api/session/{sessionID}/message", {
          params: {
            path: { sessionID: input.sessionID },
            query: { limit: String(input.limit), ...(input.cursor !== undefined ? { cursor: input.cursor } : { order: input.order }) },
          } as never,
        }),
      ).then((answer) => answer.data),
    /** The session's messages as the first-generation engine, which runs scheduled conversations, keeps them; oldest first. */
    sessionMessages: (input: { sessionID: string }) =>
      client.session.messages({ sessionID: input.sessionID }).then((answer) => answer.data.map((entry) => asScheduledMessage(entry as never))),
  }
}

/**
 * Derived from the factory, so the type follows each method added or changed above.
 */
export type ScheduleApi = ReturnType<typeof createScheduleApi>
