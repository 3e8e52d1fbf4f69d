import { createContext, createSignal, onCleanup, useContext, type JSX, type ParentProps } from "solid-js"
import { usePlatform } from "../../state"
import type { Platform } from "./platform"

export interface WslServerEntry {
  config: { distro: string }
  runtime: { kind: string; url?: string; username?: string | null; password?: string | null }
}
export interface WslServersState {
  servers: Array<WslServerEntry>
}

interface WslServersQuery {
  readonly data: WslServersState | undefined
}

const WslContext = createContext<WslServersQuery>()

const asState = (value: unknown): WslServersState | undefined =>
  value !== null && typeof value === "object" && Array.isArray((value as WslServersState).servers) ? (value as WslServersState) : undefined

/** The host's WSL servers, read once and kept current from the host's notices. */
export const WslServersProvider = (props: ParentProps): JSX.Element => {
  const api = (usePlatform() as Partial<Platform>).wslServers
  const [data, setData] = createSignal<WslServersState | undefined>()
  if (api) {
    void Promise.resolve(api.state?.())
      .then((value) => setData(asState(value)))
      .catch(() => undefined)
    const stop = api.subscribe?.((value) => setData(asState(value)))
    if (typeof stop === "function") onCleanup(stop)
  }
  const query: WslServersQuery = {
    get data() {
      return data()
    },
  }
  return <WslContext.Provider value={query}>{props.children}</WslContext.Provider>
}

export const useWslServers = (): WslServersQuery => useContext(WslContext) ?? { data: undefined }
