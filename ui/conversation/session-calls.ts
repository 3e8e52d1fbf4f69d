import createClient from "openapi-fetch"
import { serverHeaders, ServerRequestError, type paths, type ServerHttp } from "../state"

/** The part inputs of a prompt, as the prompt routes take them. */
export type PromptPartInput = { type: string; [field: string]: unknown }

export interface PromptBody {
  parts: Array<PromptPartInput>
  agent?: string
  model?: { providerID: string; modelID: string }
  variant?: string
  messageID?: string
}

const settle = async <T,>(pending: Promise<{ data?: unknown; error?: unknown; response: Response }>): Promise<T> => {
  const answer = await pending
  if (!answer.response.ok || answer.error !== undefined) throw new ServerRequestError(answer.response.status, answer.error)
  return answer.data as T
}

/**
 * The session calls of the conversation and the composer, typed by the
 * server's generated description: send, stop, delete and answer requests,
 * each bound to one directory.
 */
export const createSessionCalls = (input: { http: ServerHttp; directory?: string; fetch?: (request: Request) => Promise<Response> }) => {
  const api = createClient<paths>({
    baseUrl: input.http.url.replace(/\/+$/, ""),
    headers: serverHeaders(input.http, input.directory ? { directory: input.directory } : {}),
    ...(input.fetch ? { fetch: input.fetch } : {}),
  })
  const path = (sessionID: string) => ({ params: { path: { sessionID } } })
  return {
    directory: input.directory,
    prompt: (sessionID: string, body: PromptBody) =>
      settle<unknown>(api.POST("/session/{sessionID}/prompt_async", { ...path(sessionID), body: body as never })),
    command: (sessionID: string, body: { command: string; arguments: string; agent?: string; model?: string; variant?: string }) =>
      settle<unknown>(api.POST("/session/{sessionID}/command", { ...path(sessionID), body: body as never })),
    abort: (sessionID: string) => settle<boolean>(api.POST("/session/{sessionID}/abort", path(sessionID))),
    remove: (sessionID: string) => settle<boolean>(api.DELETE("/session/{sessionID}", path(sessionID))),
    create: (body: { title?: string; parentID?: string } = {}) =>
      settle<{ id: string; directory?: string }>(api.POST("/session", { body: body as never })),
    revert: (sessionID: string, body: { messageID: string; partID?: string }) =>
      settle<unknown>(api.POST("/session/{sessionID}/revert", { ...path(sessionID), body: body as never })),
    unrevert: (sessionID: string) => settle<unknown>(api.POST("/session/{sessionID}/unrevert", path(sessionID))),
    replyPermission: (requestID: string, reply: "once" | "always" | "reject", message?: string) =>
      settle<boolean>(
        api.POST("/permission/{requestID}/reply", {
          params: { path: { requestID: requestID as never } },
          body: { reply, ...(message ? { message } : {}) } as never,
        }),
      ),
    replyQuestion: (requestID: string, answers: Array<Array<string>>) =>
      settle<boolean>(api.POST("/question/{requestID}/reply", { params: { path: { requestID } }, body: { answers } as never })),
    rejectQuestion: (requestID: string) => settle<boolean>(api.POST("/question/{requestID}/reject", { params: { path: { requestID } } })),
  }
}
export type SessionCalls = ReturnType<typeof createSessionCalls>
