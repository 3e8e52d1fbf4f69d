import { settle, type ServerSdkContext, type ServerSync } from "../../state"

/**
 * Writes part of the agent server's global configuration and brings the synchronised store's copy up to date;
 * the server merges it key by key.
 */
export const updateConfig = async (sdk: Pick<ServerSdkContext, "client">, sync: Pick<ServerSync, "set">, partial: Record<string, unknown>) => {
  const { data: body } = await settle(sdk.client.request.PATCH("/global/config", { body: partial }))
  if (body && typeof body === "object") sync.set("config", body as Record<string, unknown>)
  return body
}
