/*
 * Binds the session, permission and question routes to one client, so callers pass ids and bodies
 * and leave the request building here. Each call starts a typed request and hands it to settled,
 * whose type argument names the result the caller gets. Nothing is remembered between calls, so
 * their order is up to the caller.
 */
import { settled, type ApiClient, type JsonBody } from "../state"

/** The part inputs of a prompt, as the prompt routes take them. */
export type PromptPartInput = JsonBody<"/session/{sessionID}/prompt_async", "post">["parts"][number]

type PromptBody = JsonBody<"/session/{sessionID}/prompt_async", "post">

/**
 * The session calls of the conversation and the composer, over a client bound
 * to one directory: send, stop, delete and answer requests.
 */
export const createSessionCalls = (client: ApiClient) => {
  const api = client.request
  // Options for a route with the session id in its address: "s1" gives { params: { path: {
  // sessionID: "s1" } } }. Routes with a body spread this and set body beside params.
  const path = (sessionID: string) => ({ params: { path: { sessionID } } })
  return {
    directory: client.directory,
    prompt: (sessionID: string, body: PromptBody) => settled<unknown>(api.POST("/session/{sessionID}/prompt_async", { ...path(sessionID), body })),
    command: (sessionID: string, body: JsonBody<"/session/{sessionID}/command", "post">) =>
      settled<unknown>(api.POST("/session/{sessionID}/command", { ...path(sessionID), body })),
    abort: (sessionID: string) => settled<boolean>(api.POST("/session/{sessionID}/abort", path(sessionID))),
    remove: (sessionID: string) => settled<boolean>(api.DELETE("/session/{sessionID}", path(sessionID))),
    create: (body: JsonBody<"/session", "post"> = {}) => settled<{ id: string; directory?: string }>(api.POST("/session", { body })),
    revert: (sessionID: string, body: JsonBody<"/session/{sessionID}/revert", "post">) => settled<unknown>(api.POST("/session/{sessionID}/revert", { ...path(sessionID), body })),
    unrevert: (sessionID: string) => settled<unknown>(api.POST("/session/{sessionID}/unrevert", path(sessionID))),
    // Addressed by the request's id, not the session's. An empty or absent message is left out, so
    // "once" with "" sends just { reply: "once" }.
    replyPermission: (requestID: string, reply: "once" | "always" | "reject", message?: string) =>
      settled<boolean>(api.POST("/permission/{requestID}/reply", { params: { path: { requestID } }, body: { reply, ...(message ? { message } : {}) } })),
    replyQuestion: (requestID: string, answers: Array<Array<string>>) =>
      settled<boolean>(api.POST("/question/{requestID}/reply", { params: { path: { requestID } }, body: { answers } })),
    rejectQuestion: (requestID: string) => settled<boolean>(api.POST("/question/{requestID}/reject", { params: { path: { requestID } } })),
  }
}
/**
 * Derived from the factory, so a call added or changed there changes this type too.
 */
export type SessionCalls = ReturnType<typeof createSessionCalls>
