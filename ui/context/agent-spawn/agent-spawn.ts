// The page-wide events by which a panel asks the open project's agent-spawn host to start or
// focus a chat session. The host is mounted inside each open project; a panel outside one
// finds nobody answering the ping.

export const AGENT_SPAWN_HOST_PING_EVENT = "kelvra:agent-spawn-host-ping"
export const AGENT_SPAWN_EVENT = "kelvra:agent-spawn"
export const AGENT_SPAWN_RESULT_EVENT = "kelvra:agent-spawn-result"
export const AGENT_SESSION_NOT_FOUND = "AGENT_SESSION_NOT_FOUND"

/** A request to the host; without `workdir` the host starts the chat in its own project directory. */
export interface AgentSpawnRequest {
  readonly requestID: string
  readonly prompt?: string
  readonly title?: string
  readonly workdir?: string
  readonly focusSessionID?: string
}

export interface AgentSpawnResult {
  readonly requestID: string
  readonly sessionID?: string
  readonly error?: string
}

/** The ping's detail: a host that hears it calls `answer`, synchronously, while the event is dispatched. */
export interface AgentSpawnPing {
  answered: boolean
  readonly answer: () => void
}

export type AgentSpawnPresence = { readonly presence: "missing" } | { readonly presence: "present"; readonly request: Promise<AgentSpawnResult | undefined> }

/** Dispatches the ping on the window. */
export const pingAgentSpawnHost = (ping: AgentSpawnPing) => void window.dispatchEvent(new CustomEvent(AGENT_SPAWN_HOST_PING_EVENT, { detail: ping }))

/** Pings the host; only when one answered is the request function run. */
export const withAgentSpawnHost = (
  ping: (record: AgentSpawnPing) => void,
  request: () => Promise<AgentSpawnResult | undefined>,
): AgentSpawnPresence => {
  const record: AgentSpawnPing = {
    answered: false,
    answer: () => {
      record.answered = true
    },
  }
  ping(record)
  return record.answered ? { presence: "present", request: request() } : { presence: "missing" }
}

/** Sends the request event and waits for the result with the same id; undefined when the wait runs out. */
export const dispatchAgentSpawn = (detail: AgentSpawnRequest, timeoutMs: number): Promise<AgentSpawnResult | undefined> =>
  new Promise((resolve) => {
    const onResult = (event: Event) => {
      const result = (event as CustomEvent<AgentSpawnResult>).detail
      if (result?.requestID !== detail.requestID) return
      finish(result)
    }
    const timer = setTimeout(() => finish(undefined), timeoutMs)
    const finish = (result: AgentSpawnResult | undefined) => {
      clearTimeout(timer)
      window.removeEventListener(AGENT_SPAWN_RESULT_EVENT, onResult)
      resolve(result)
    }
    window.addEventListener(AGENT_SPAWN_RESULT_EVENT, onResult)
    window.dispatchEvent(new CustomEvent(AGENT_SPAWN_EVENT, { detail }))
  })
