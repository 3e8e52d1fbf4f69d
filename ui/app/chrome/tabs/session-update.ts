import { serverHeaders, type ServerConnection } from "../../../state"

/** `session.update` for one directory; an error answer is a failure carrying the server's message. */
export const sessionUpdate = async (
  connection: ServerConnection,
  directory: string,
  input: { sessionID: string; title: string },
  fetchFn: (request: Request) => Promise<Response> = (request) => globalThis.fetch(request),
) => {
  const base = connection.http.url.replace(/\/+$/, "")
  const response = await fetchFn(
    new Request(`${base}/session/${encodeURIComponent(input.sessionID)}`, {
      method: "PATCH",
      headers: { ...serverHeaders(connection.http, { directory }), "content-type": "application/json" },
      body: JSON.stringify({ title: input.title }),
    }),
  )
  if (response.ok) return (await response.json().catch(() => undefined)) as unknown
  const body = (await response.json().catch(() => undefined)) as { message?: string; data?: { message?: string } } | undefined
  throw new Error(body?.data?.message ?? body?.message ?? `${response.status} ${response.statusText}`.trim())
}
