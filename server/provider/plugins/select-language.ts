import type { VendorSDK } from "./vendor-sdk.js"

/** The Azure model selection: the first interface the SDK offers, chat first when preferred. */
export const selectLanguage = (sdk: VendorSDK, modelID: string, chatPreferred: boolean): unknown => {
  if (chatPreferred && sdk.chat !== undefined) return sdk.chat(modelID)
  if (sdk.responses !== undefined) return sdk.responses(modelID)
  if (sdk.messages !== undefined) return sdk.messages(modelID)
  if (sdk.chat !== undefined) return sdk.chat(modelID)
  return sdk.languageModel(modelID)
}
