/** Where an agent server answers the state of its research jobs service, behind its sign-in. */
export const JOBS_SERVICE_PATH = "/research/jobs-service"

/**
 * The research jobs API of an agent server: where it listens, why it could
 * not start (in the user's words, with the fix), still starting, or none.
 */
export type JobsServiceAnswer =
  | { readonly state: "listening"; readonly port: number; readonly url: string }
  | { readonly state: "failed"; readonly port?: number; readonly message: string }
  | { readonly state: "starting" }
  | { readonly state: "off" }
