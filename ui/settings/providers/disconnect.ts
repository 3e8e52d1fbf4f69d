import { isConfigCustom, withDisabled, type ServerConfig } from "./provider-rows"

interface DisconnectDeps {
  config: () => ServerConfig | undefined
  /** DELETE "/auth/{id}"; rejects on failure. */
  remove: (id: string) => Promise<unknown>
  /** Writes a partial configuration and brings the store up to date; rejects with the server's error. */
  updateConfig: (config: Record<string, unknown>) => Promise<unknown>
  refreshProviders: () => Promise<unknown>
  success: (name: string) => void
  failure: (error: unknown, manageTasks: boolean) => void
}

/**
 * Disconnects a provider without asking. A configured custom provider is disabled first, then its
 * key removed; the server refuses the disabling while a scheduled task uses one of its models,
 * and the failure then offers the way to those tasks. The two steps are not undone.
 */
export const disconnectProvider = async (deps: DisconnectDeps, id: string, name: string): Promise<boolean> => {
  const config = deps.config()
  if (isConfigCustom(id, config)) {
    try {
      await deps.updateConfig({ disabled_providers: withDisabled(config?.disabled_providers, id) })
      await deps.remove(id)
    } catch (error) {
      deps.failure(error, true)
      return false
    }
    deps.success(name)
    return true
  }
  try {
    await deps.remove(id)
    await deps.refreshProviders()
  } catch (error) {
    deps.failure(error, false)
    return false
  }
  deps.success(name)
  return true
}
