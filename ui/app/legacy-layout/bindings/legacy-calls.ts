/*
 * Wraps the API client in a small set of typed calls grouped by subject. Each call turns its input
 * into a request whose header names the directory, and passes the answer through one shared helper
 * that leaves just the data.
 */
import { directoryHeader, settle, type ApiClient } from "../../../state"
import type { LegacySession } from "../projects/records"

/** The server calls of the legacy sidebar, each sent with the directory it belongs to. */
export const createLegacyCalls = (client: ApiClient) => {
  const api = client.request
  const at = (directory: string) => ({ headers: directoryHeader(directory) })
  // Failures are left to settle; the type argument is the caller's claim about the answer and is
  // not checked at run time.
  const data = <T>(pending: Promise<{ data?: unknown; error?: unknown; response: Response }>) => settle<T>(pending).then((answer) => ({ data: answer.data }))
  return {
    worktree: {
      list: (input: { directory: string }) => data<Array<string>>(api.GET("/experimental/worktree", at(input.directory))),
      create: (input: { directory: string }) =>
        data<{ directory?: string; branch?: string; name?: string }>(api.POST("/experimental/worktree", { ...at(input.directory), body: {} })),
      // Two directories are in play: the outer one goes into the header, the inner one into the
      // body as the worktree to act on. Swapping them would address the wrong folder.
      remove: (input: { directory: string; worktreeRemoveInput: { directory: string } }) =>
        data<boolean>(api.DELETE("/experimental/worktree", { ...at(input.directory), body: input.worktreeRemoveInput })),
      reset: (input: { directory: string; worktreeResetInput: { directory: string } }) =>
        data<boolean>(api.POST("/experimental/worktree/reset", { ...at(input.directory), body: input.worktreeResetInput })),
    },
    session: {
      list: (input: { directory: string }) => data<Array<LegacySession>>(api.GET("/session", at(input.directory))),
      update: (input: { directory: string; sessionID: string; time?: { archived?: number }; title?: string }) => {
        // Whatever is left after taking out the directory and the id becomes the body, so {
        // directory: "/a", sessionID: "s1", title: "New" } patches s1 with just { title: "New" }.
        const { directory, sessionID, ...body } = input
        return data<LegacySession>(api.PATCH("/session/{sessionID}", { ...at(directory), params: { path: { sessionID } }, body }))
      },
    },
    vcs: { status: (input: { directory: string }) => data<Array<unknown>>(api.GET("/vcs/status", at(input.directory))) },
    instance: { dispose: (input: { directory: string }) => data<unknown>(api.POST("/instance/dispose", at(input.directory))) },
    project: {
      update: (input: { projectID: string; directory: string; name: string }) =>
        data<unknown>(api.PATCH("/project/{projectID}", { ...at(input.directory), params: { path: { projectID: input.projectID } }, body: { name: input.name } })),
    },
  }
}
