/** The agent, model and variant a composer sends with, read fresh at each send. */
export interface ComposerSelection {
  agent: () => string | undefined
  model: () => { providerID: string; modelID: string } | undefined
  variant: () => string | undefined
}
