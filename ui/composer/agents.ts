const record = (value: unknown): Record<string, unknown> => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {})

/**
 * The agents "@" offers: those a mention can hand work to, the ones the task tool runs
 * (every agent that is not primary only), hidden ones left out. The picker keeps its own list.
 */
export const mentionAgents = (agents: ReadonlyArray<unknown>) =>
  agents
    .map(record)
    .filter((agent) => typeof agent.name === "string" && agent.mode !== "primary" && agent.hidden !== true)
    .map((agent) => ({ name: agent.name as string, ...(typeof agent.description === "string" ? { description: agent.description } : {}) }))
