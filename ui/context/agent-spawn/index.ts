export {
  AGENT_SPAWN_HOST_PING_EVENT,
  AGENT_SPAWN_EVENT,
  AGENT_SPAWN_RESULT_EVENT,
  AGENT_SESSION_NOT_FOUND,
  type AgentSpawnRequest,
  type AgentSpawnResult,
  type AgentSpawnPing,
  type AgentSpawnPresence,
  pingAgentSpawnHost,
  withAgentSpawnHost,
  dispatchAgentSpawn,
} from "./agent-spawn"
