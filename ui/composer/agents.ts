const record = (value: unknown): Record<string, unknown> => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {})

/** The agents a user may pick for a prompt: the directory's primary agents, hidden ones left out. */
export const primaryAgents = (agents: ReadonlyArray<unknown>) =>
  agents
    .map(record)
    .filter((agent) => typeof agent.name === "string" && agent.mode !== "subagent" && agent.hidden !== true)
    .map((agent) => ({ name: agent.name as string, ...(typeof agent.description === "string" ? { description: agent.description } : {}) }))
