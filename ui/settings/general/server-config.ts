import { serverHeaders, ServerRequestError, type ServerSdkContext, type ServerSync } from "../../state"

/**
 * Writes part of the agent server's global configuration and brings the synchronised store's copy up to date;
 * the server merges it key by key.
 */
export const updateConfig = async (
  sdk: Pick<ServerSdkContext, "server">,
  sync: Pick<ServerSync, "set">,
  partial: Record<string, unknown>,
) => {
  const http = sdk.server.http
  const response = await fetch(
    new Request(`${http.url.replace(/\/+$/, "")}/global/config`, {
      method: "PATCH",
      headers: { ...serverHeaders(http), "content-type": "application/json" },
      body: JSON.stringify(partial),
    }),
  )
  const text = await response.text()
  const body: unknown = text ? JSON.parse(text) : undefined
  if (!response.ok) throw new ServerRequestError(response.status, body)
  if (body && typeof body === "object") sync.set("config", body as Record<string, unknown>)
  return body
}
