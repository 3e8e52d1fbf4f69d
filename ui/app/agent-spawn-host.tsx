import { onCleanup, onMount } from "solid-js"
import { useNavigate } from "@solidjs/router"
import { createSessionCalls } from "../conversation"
import { base64Encode } from "../context"
import { ServerRequestError, useServerSDK, useServerSync, type Session } from "../state"
import {
  AGENT_SESSION_NOT_FOUND,
  AGENT_SPAWN_EVENT,
  AGENT_SPAWN_HOST_PING_EVENT,
  AGENT_SPAWN_RESULT_EVENT,
  classifyWorkflowSessionCheck,
  upsertAgentSpawnSession,
  type AgentSpawnHostPing,
  type AgentSpawnRequest,
  type AgentSpawnResult,
} from "../workflow"
import { messageOf } from "../../contracts"

// Requests already taken by a host: should two directory scopes be mounted at once, only the
// first one answers, so one click never makes two sessions.
const claimed = new Set<string>()

/**
 * Answers the window events by which workflow panels ask to start or focus an agent session
 * in this directory: focus opens an existing session (and sends it the prompt, when there is one),
 * otherwise a new session gets the title, the prompt as its first message in the working directory,
 * and is opened.
 */
export const KelvraAgentSpawnHost = (props: { directory: () => string }) => {
  const sdk = useServerSDK()
  const sync = useServerSync()
  const navigate = useNavigate()

  const remember = (directory: string, session: Session) => {
    const [, setStore] = sync().child(directory, { bootstrap: false })
    setStore("session", (list) => upsertAgentSpawnSession(list, session).sessions)
  }
  const open = (directory: string, sessionID: string) => navigate(`/${base64Encode(directory)}/session/${sessionID}`)

  const focus = async (requestID: string, sessionID: string, prompt: string | undefined): Promise<AgentSpawnResult> => {
    const directory = props.directory()
    const check = await sdk()
      .createClient({ directory })
      .session.get({ sessionID })
      .then(
        (result) => classifyWorkflowSessionCheck({ result: { response: result.response, data: result.data } }),
        (error: unknown) =>
          // The client throws on an error status; the status is what tells a missing session from a failed check.
          error instanceof ServerRequestError ? classifyWorkflowSessionCheck({ result: { response: { status: error.status } } }) : classifyWorkflowSessionCheck({ error }),
      )
    if (check.kind === "not-found") return { requestID, error: AGENT_SESSION_NOT_FOUND }
    if (check.kind === "check-failed") return { requestID, error: `Could not check session ${sessionID}` }
    remember(directory, check.session as Session)
    open(directory, sessionID)
    if (prompt) await createSessionCalls(sdk().createClient({ directory })).prompt(sessionID, { parts: [{ type: "text", text: prompt }] })
    return { requestID, sessionID }
  }

  const spawn = async (request: AgentSpawnRequest): Promise<AgentSpawnResult> => {
    const directory = request.workdir || props.directory()
    const calls = createSessionCalls(sdk().createClient({ directory }))
    const session = await calls.create(request.title ? { title: request.title } : {})
    if (request.prompt) await calls.prompt(session.id, { parts: [{ type: "text", text: request.prompt }] })
    const home = session.directory || directory
    remember(home, session as Session)
    open(home, session.id)
    return { requestID: request.requestID, sessionID: session.id }
  }

  const answer = (detail: AgentSpawnResult) => window.dispatchEvent(new CustomEvent(AGENT_SPAWN_RESULT_EVENT, { detail }))
  const onPing = (event: Event) => (event as CustomEvent<AgentSpawnHostPing | undefined>).detail?.answer?.()
  const onSpawn = (event: Event) => {
    const request = (event as CustomEvent<AgentSpawnRequest | undefined>).detail
    if (!request || typeof request.requestID !== "string" || claimed.has(request.requestID)) return
    claimed.add(request.requestID)
    const work = request.focusSessionID ? focus(request.requestID, request.focusSessionID, request.prompt) : spawn(request)
    void work.then(answer, (error: unknown) => answer({ requestID: request.requestID, error: messageOf(error) }))
  }

  onMount(() => {
    window.addEventListener(AGENT_SPAWN_HOST_PING_EVENT, onPing)
    window.addEventListener(AGENT_SPAWN_EVENT, onSpawn)
  })
  onCleanup(() => {
    window.removeEventListener(AGENT_SPAWN_HOST_PING_EVENT, onPing)
    window.removeEventListener(AGENT_SPAWN_EVENT, onSpawn)
  })
  return null
}
