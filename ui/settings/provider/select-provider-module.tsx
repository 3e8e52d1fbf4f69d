// The provider dialogs load together, on demand; other screens reach them through `providerDialogs`.
import { DialogSelectProvider } from "./dialog-select-provider"
export { DialogSelectProvider } from "./dialog-select-provider"
export { DialogCustomProvider } from "./dialog-custom-provider"
export { DialogConnectProvider } from "./dialog-connect-provider"
export { providerErrorMessage } from "./custom-provider"

export const providerDialogs = { DialogSelectProvider }
