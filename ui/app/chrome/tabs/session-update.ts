/*
 * Sends a session's new title to its server, for the sidebar rows and the session tabs alike.
 */
import { createApiClient, type ServerConnection } from "../../../state"

/** `session.update` for one directory; an error answer is a failure carrying the server's message. */
export const sessionUpdate = async (
  connection: ServerConnection,
  directory: string,
  input: { sessionID: string; title: string },
  fetchFn: (request: Request) => Promise<Response> = (request) => globalThis.fetch(request),
) => {
  const api = createApiClient(connection.http, { directory, fetch: fetchFn }).request
  const { data, error, response } = await api.PATCH("/session/{sessionID}", { params: { path: { sessionID: input.sessionID } }, body: { title: input.title } })
  if (response.ok) return data as unknown
  const body = error as { message?: string; data?: { message?: string } } | undefined
  // Without a message in the body, the status line serves: "502 Bad Gateway", or just "502" when
  // the status text is empty, thanks to `trim`.
  throw new Error(body?.data?.message ?? body?.message ?? `${response.status} ${response.statusText}`.trim())
}
