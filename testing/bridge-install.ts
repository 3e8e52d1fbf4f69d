// Runs the page bridge's script text against a stand-in global, for tests of its subscription rules.
import { bridgeScriptSource } from "../desktop/host/bridge/index.js"

export const installBridgeInto = (g: object, config: Parameters<typeof bridgeScriptSource>[0]): void => {
  new Function("globalThis", bridgeScriptSource(config))(g)
}
