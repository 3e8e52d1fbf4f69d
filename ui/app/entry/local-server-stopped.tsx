import { onCleanup } from "solid-js"
import { showToast } from "../../kit"
import { hostBridge, useGlobal, useServer } from "../../state"
import { useAppText } from "../locale/app-texts"

/** How often a page whose local server's stream is down asks the host whether it still starts it again. */
const ASK_EVERY_MS = 5_000

/**
 * Tells the user, once, that the desktop host has given up starting the local
 * server again. The page learns it from the host's start-up answer, asked
 * again while the server's stream stays down: the host answers it with a
 * failure then, the same one a page loaded afterwards would show.
 */
export const LocalServerStopped = () => {
  const init = hostBridge()?.awaitInitialization
  if (typeof init !== "function") return null
  const global = useGlobal()
  const server = useServer()
  const t = useAppText()
  let told = false
  let asking = false
  const timer = setInterval(() => {
    const local = server.list().find((entry) => entry.type === "sidecar" && entry.variant === "base")
    if (told || asking || local === undefined || global.ensureServerCtx(local).sdk.stream.open()) return
    asking = true
    init().then(
      () => void (asking = false),
      () => {
        asking = false
        if (told) return
        told = true
        showToast({ variant: "error", persistent: true, description: t("app.server.localStopped") })
      },
    )
  }, ASK_EVERY_MS)
  onCleanup(() => clearInterval(timer))
  return null
}
