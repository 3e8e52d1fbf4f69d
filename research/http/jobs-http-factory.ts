import { resolveJobsHttpPort } from "../settings/index.js"
import { catalogRoutes } from "./catalog-routes.js"
import { type JobsHttpLog, JobsHttpServer, type JobsHttpServerOptions } from "./jobs-http-server.js"
import type { JobManagerLike } from "./jobs-http-deps.js"
import { jobsRoutes } from "./jobs-routes.js"
import { feishuRoutes } from "./feishu-routes.js"
import { projectRoutes } from "./project-routes.js"
import { settingsRoutes } from "./settings-routes.js"
import { workflowModelRoutes } from "./workflow-model-routes.js"
import { workflowRunRoutes } from "./workflow-run-routes.js"
import { workflowTemplateRoutes } from "./workflow-template-routes.js"
import { workflowTransitionRoutes } from "./workflow-transition-routes.js"
import { workflowSkillModuleRoutes } from "./workflow-skill-module-routes.js"
import { workflowVerifyRoutes } from "./workflow-verify-routes.js"
import { worktreeBindingRoutes } from "./worktree-binding-routes.js"
import type { WorktreeBindingOptions } from "./worktree-binding.js"
import { stderrJobsLog } from "../shared/index.js"

/** The route families the shared server answers. */
export const jobsHttpRouteFamilies = (options: { binding?: WorktreeBindingOptions } = {}) => [
  ...jobsRoutes(),
  ...workflowModelRoutes(),
  ...workflowRunRoutes({ ...(options.binding ? { binding: options.binding } : {}) }),
  ...workflowTransitionRoutes(),
  ...workflowTemplateRoutes(),
  ...workflowVerifyRoutes(),
  ...workflowSkillModuleRoutes(),
  ...worktreeBindingRoutes(options.binding),
  ...projectRoutes(),
  ...settingsRoutes(),
  ...feishuRoutes(),
  ...catalogRoutes(),
]

type Environment = Record<string, string | undefined>

/** Reads the handed-over bearer token once and removes it, so no child process inherits it. */
const takeJobsHttpToken = (env: Environment): string | undefined => {
  const token = env.KELVRA_JOBS_HTTP_TOKEN
  delete env.KELVRA_JOBS_HTTP_TOKEN
  return token === undefined || token === "" ? undefined : token
}

interface JobsHttpServerDeps extends Omit<JobsHttpServerOptions, "port" | "authToken" | "host"> {
  readonly jobManager: JobManagerLike
  /** `jobs.http_port` of the research settings. */
  readonly configuredPort: number
  /** The process environment (the token is removed from it). */
  readonly env: Environment
  readonly log?: JobsHttpLog
}

interface JobsHttpServerHandle {
  readonly server: JobsHttpServer
  /** The bearer token in force (`jobsHttpToken`). */
  readonly token: string
  readonly requestedPort: number
  /** The bound port, or null when the listener could not bind (logged; the agent server carries on). */
  start(): Promise<number | null>
  stop(): Promise<void>
  readonly port: number | null
  /** "http://127.0.0.1:" and the bound port, else the port asked for. */
  readonly baseUrl: string
}

/**
 * Builds the one jobs API server of the process, "initializing" for workflow
 * storage; fails with "Invalid KELVRA_JOBS_HTTP_PORT: <value>" before anything is built.
 */
export const createJobsHttpServer = (deps: JobsHttpServerDeps): JobsHttpServerHandle => {
  const { jobManager, configuredPort, env, ...rest } = deps
  const requestedPort = resolveJobsHttpPort(configuredPort, env)
  const authToken = takeJobsHttpToken(env)
  const log = deps.log ?? { warn: (message: string) => stderrJobsLog.warn(message) }
  const server = new JobsHttpServer(jobManager, { ...rest, port: requestedPort, ...(authToken ? { authToken } : {}) }, jobsHttpRouteFamilies())
  server.setWorkflowInitializing()
  return {
    server,
    token: server.token,
    requestedPort,
    async start() {
      try {
        return (await server.start()).port
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error)
        log.warn(`[kelv-jobs] HTTP listener could not bind to ${requestedPort}: ${message}. Live polling disabled for this instance.`)
        return null
      }
    },
    stop: () => server.stop(),
    get port() {
      return server.port ?? null
    },
    get baseUrl() {
      return `http://127.0.0.1:${server.port ?? requestedPort}`
    },
  }
}
