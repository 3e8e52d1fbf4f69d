// What the data sources page uses of the team skill store: its configuration and its connection
// operations, from the page's one store shared with the Skills panel.
import { pageSkillStores, type SkillTeamError, type TeamConfig } from "../skills"
import { hostBridge } from "../state"

export interface DataSourcesTeamStore {
  ensureLoaded(): Promise<unknown>
  config(): TeamConfig | null
  connect(input: { baseUrl: string; token: string }): Promise<TeamConfig | SkillTeamError>
  testConnection(input: { baseUrl: string; token: string }): Promise<unknown | SkillTeamError>
  clearToken(): Promise<unknown | SkillTeamError>
  useAutomatic(): Promise<TeamConfig | SkillTeamError>
}

export const bridgeTeamStore = (): DataSourcesTeamStore => {
  const { team } = pageSkillStores(hostBridge())
  return {
    ensureLoaded: () => team.refresh(),
    config: () => team.state.config,
    connect: (input) => team.connect(input),
    testConnection: (input) => team.testConnection(input),
    clearToken: () => team.clearToken(),
    useAutomatic: () => team.useAutomatic(),
  }
}
