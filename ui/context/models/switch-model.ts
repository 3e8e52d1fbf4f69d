import { settle, type ServerSdkContext } from "../../state"

interface SwitchModelInput {
  sessionID: string
  model: { providerID: string; id: string; variant?: string }
}

/** Switches the model a live session uses for its next turn. */
export const switchSessionModel = async (sdk: Pick<ServerSdkContext, "client">, input: SwitchModelInput): Promise<void> => {
  await settle(sdk.client.request.POST("/api/session/{sessionID}/model", { params: { path: { sessionID: input.sessionID } }, body: { model: input.model } }))
}
