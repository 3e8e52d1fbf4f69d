import createClient from "openapi-fetch"
import { ServerRequestError, serverHeaders, type FetchFunction, type paths, type ServerHttp } from "../../../state"
import type { LegacySession } from "../projects/records"

// The worktree routes are not in the server's API description yet; they are
// called by path here, behind the same names the generated client will give them.
export const WORKTREE_PATH = "/experimental/worktree"
export const WORKTREE_RESET_PATH = "/experimental/worktree/reset"

const settle = async <T>(pending: Promise<{ data?: unknown; error?: unknown; response: Response }>): Promise<{ data: T }> => {
  const answer = await pending
  if (!answer.response.ok || answer.error !== undefined) throw new ServerRequestError(answer.response.status, answer.error)
  return { data: answer.data as T }
}

/** The server calls of the legacy sidebar, each sent with the directory it belongs to. */
export const createLegacyCalls = (http: ServerHttp, fetchFn: FetchFunction = (request) => globalThis.fetch(request)) => {
  const baseUrl = http.url.replace(/\/+$/, "")
  const api = (directory: string) => createClient<paths>({ baseUrl, fetch: fetchFn, headers: serverHeaders(http, { directory }) })
  const call = async <T>(method: string, path: string, directory: string, body?: unknown): Promise<{ data: T }> => {
    const headers = { ...serverHeaders(http, { directory }), ...(body === undefined ? {} : { "content-type": "application/json" }) }
    const response = await fetchFn(
      new Request(`${baseUrl}${path}`, { method, headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) }),
    )
    const text = await response.text()
    let data: unknown = undefined
    try {
      data = text ? JSON.parse(text) : undefined
    } catch {
      data = text
    }
    if (!response.ok) throw new ServerRequestError(response.status, data)
    return { data: data as T }
  }
  return {
    worktree: {
      list: (input: { directory: string }) => call<Array<string>>("GET", WORKTREE_PATH, input.directory),
      create: (input: { directory: string }) =>
        call<{ directory?: string; branch?: string; name?: string }>("POST", WORKTREE_PATH, input.directory, {}),
      remove: (input: { directory: string; worktreeRemoveInput: { directory: string } }) =>
        call<boolean>("DELETE", WORKTREE_PATH, input.directory, input.worktreeRemoveInput),
      reset: (input: { directory: string; worktreeResetInput: { directory: string } }) =>
        call<boolean>("POST", WORKTREE_RESET_PATH, input.directory, input.worktreeResetInput),
    },
    session: {
      list: (input: { directory: string }) => settle<Array<LegacySession>>(api(input.directory).GET("/session", {})),
      update: (input: { directory: string; sessionID: string; time?: { archived?: number }; title?: string }) => {
        const { directory, sessionID, ...body } = input
        return settle<LegacySession>(api(directory).PATCH("/session/{sessionID}", { params: { path: { sessionID } }, body: body as never }))
      },
    },
    vcs: { status: (input: { directory: string }) => settle<Array<unknown>>(api(input.directory).GET("/vcs/status", {})) },
    instance: { dispose: (input: { directory: string }) => settle<unknown>(api(input.directory).POST("/instance/dispose", {})) },
    project: {
      update: (input: { projectID: string; directory: string; name: string }) =>
        settle<unknown>(
          api(input.directory).PATCH("/project/{projectID}", {
            params: { path: { projectID: input.projectID } },
            body: { name: input.name } as never,
          }),
        ),
    },
  }
}
export type LegacyCalls = ReturnType<typeof createLegacyCalls>
