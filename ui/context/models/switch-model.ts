import { serverHeaders, ServerRequestError, type ServerSdkContext } from "../../state"

export interface SwitchModelInput {
  sessionID: string
  model: { providerID: string; id: string; variant?: string }
}

type SwitchCall = (input: SwitchModelInput) => Promise<unknown>

/**
 * Switches the model a live session uses for its next turn. The server's client
 * answers through its own `v2.session.switchModel` once it has one; until then the
 * same route is called with the client's credentials.
 */
export const switchSessionModel = async (sdk: Pick<ServerSdkContext, "client" | "server">, input: SwitchModelInput): Promise<void> => {
  const own = (sdk.client as { v2?: { session?: { switchModel?: SwitchCall } } }).v2?.session?.switchModel
  if (typeof own === "function") {
    await own(input)
    return
  }
  const response = await globalThis.fetch(`${sdk.client.url}/api/session/${encodeURIComponent(input.sessionID)}/model`, {
    method: "POST",
    headers: { ...serverHeaders(sdk.server.http), "content-type": "application/json" },
    body: JSON.stringify({ model: input.model }),
  })
  if (!response.ok) {
    const text = await response.text().catch(() => "")
    let body: unknown = text
    try {
      body = JSON.parse(text)
    } catch {
      // A body that is not JSON is kept as text.
    }
    throw new ServerRequestError(response.status, body)
  }
}
