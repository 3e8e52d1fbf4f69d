import { useGlobal, useServer } from "../../state"
import { refreshProviders } from "../provider/provider-api"

/** What the model-access screens need of one server's synchronised store. */
export interface SyncHandle {
  refreshProviders: () => Promise<unknown>
}

/** Answers the current server's sync handle at the moment it is asked for, so a later server change does not redirect it. */
export const useCurrentSyncHandle = (): (() => SyncHandle | undefined) => {
  const server = useServer()
  const global = useGlobal()
  return () => {
    const connection = server.current()
    if (!connection) return undefined
    const ctx = global.ensureServerCtx(connection)
    return { refreshProviders: () => refreshProviders(ctx.sync, ctx.queryClient) }
  }
}
