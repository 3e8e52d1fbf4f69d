import { randomUUID } from "node:crypto"
import { Effect, Schema } from "effect"
import { type PluginTool, tool } from "../../server/config/index.js"
import { ShellAnalysis } from "../../server/tool/index.js"
import { describeCapabilities, type PersistedProbeAnswer } from "./capability-probe.js"
import { JOBS_STORE_BLOCKED } from "./job-manager.js"
import type { JobRunner, SgeSpec } from "./job-runner.js"
import { pickDefaultServer, writeGlobalConfig } from "../settings/index.js"
import type { KelvraConfig, ServerEntry } from "../settings/index.js"
import { sshHostProblem } from "./ssh-executor.js"
import { RemoteToolError } from "./errors.js"
import { ownEntry } from "../../contracts/index.js"

const described = <A, I>(schema: Schema.Schema<A, I>, description: string): Schema.Schema<A, I> => schema.annotations({ description })

const REMOTE_SHELL_RUN_DESCRIPTION =
  'Launch a command on a configured compute host as a background job and return at once with its job id. Follow it with `kelv-jobs` (get, fetch) once it is done; skills wrap this tool for their remote steps. Set `expectedArtifactType` when the result should render as a card (for example "molstar").'

const remoteShellRunArgs = {
  command: described(Schema.String, "The shell command to run on the host, from its work directory."),
  server: Schema.optional(described(Schema.String, "Host id from the research settings' servers; the default host when absent.")),
  title: Schema.optional(described(Schema.String, "A short title for the job list.")),
  workdir: Schema.optional(described(Schema.String, "Remote work directory; a fresh folder under the jobs work root when absent.")),
  expectedArtifactType: Schema.optional(described(Schema.String, "The artifact type kelv-jobs renders the fetched result as.")),
}

/** The permission asked before a command starts on a compute host; its patterns are "<host id>:<command>". */
export const REMOTE_SHELL_PERMISSION = "remote-shell"

/** The permission asked before a host is written into the research settings. */
export const KELV_SERVER_PERMISSION = "kelv-server"

/**
 * Runs a remote command as a background job, after the user allowed that
 * command on that host: the model chose it, so it runs only with consent, as a shell command does.
 */
export const makeRemoteShellRunTool = (deps: {
  readonly jobRunner: Pick<JobRunner, "submit">
  readonly config: () => Promise<KelvraConfig>
  /** The scheduler submission for a host that has one; a command started beside it would bypass the scheduler. */
  readonly sgeFor?: (hostId: string, server: ServerEntry) => SgeSpec | undefined
  /** Why no job may be recorded here (another process holds the jobs log); refused before the user is asked. */
  readonly jobsBlocked?: () => string | undefined
}): PluginTool<any> =>
  tool({
    description: REMOTE_SHELL_RUN_DESCRIPTION,
    args: remoteShellRunArgs,
    execute: async (args, context) => {
      const command = args.command.trim()
      if (command === "") throw new RemoteToolError({ message: "remote-shell-run: command is empty" })
      const blocked = deps.jobsBlocked?.()
      if (blocked !== undefined) throw new RemoteToolError({ message: `remote-shell-run: ${JOBS_STORE_BLOCKED}: ${blocked}` })
      const config = await deps.config()
      const chosen = args.server !== undefined ? { id: args.server, server: ownEntry(config.servers, args.server) } : pickDefaultServer(config)
      if (!chosen)
        throw new RemoteToolError({ message: "remote-shell-run: No servers configured. Add one first with kelv-server action='add', then action='probe' to detect capabilities." })
      if (!chosen.server) throw new RemoteToolError({ message: `remote-shell-run: server '${chosen.id}' is not in the research settings` })
      const sshHost = chosen.server.ssh_host
      if (!sshHost) throw new RemoteToolError({ message: `remote-shell-run: server '${chosen.id}' has no ssh_host` })
      const root = (chosen.server.workspace_root ?? config.jobs.default_workdir_root ?? "/tmp/kelvra-jobs").replace(/\/+$/, "")
      const workdir = args.workdir ?? `${root}/${randomUUID()}`
      const sge = deps.sgeFor?.(chosen.id, chosen.server)
      // Asked as a shell command is, per host: "always" saves the command's families on that host only.
      const asked = await Effect.runPromise(ShellAnalysis.commandAsk(command))
      await context.ask({
        permission: REMOTE_SHELL_PERMISSION,
        patterns: (asked.patterns.length > 0 ? asked.patterns : [command]).map((pattern) => `${chosen.id}:${pattern}`),
        always: asked.always.map((pattern) => `${chosen.id}:${pattern}`),
        metadata: { server: chosen.id, sshHost, command, workdir },
      })
      const { job } = await deps.jobRunner.submit({
        transport: "ssh",
        kind: "remote-shell",
        title: args.title?.trim() || command.slice(0, 80),
        command,
        sshHost,
        workdir,
        sessionId: context.sessionID,
        directory: context.directory,
        metadata: { hostId: chosen.id, ...(args.expectedArtifactType ? { expectedArtifactType: args.expectedArtifactType } : {}) },
        ...(sge ? { sge } : {}),
      })
      return {
        title: `job ${job.jobId}`,
        output: `Submitted job ${job.jobId} on ${chosen.id} (${sshHost}) in ${workdir}; status ${job.status}. Check it with \`kelv-jobs action: get\` and fetch its result once done.`,
        metadata: { jobId: job.jobId, hostId: chosen.id, status: job.status },
      }
    },
  })

const KELV_SERVER_DESCRIPTION =
  "Manage the compute hosts of the research settings: `list` shows them, `add` records a host (id and ssh_host) in the user's settings, `probe` detects its capabilities over SSH (cached for a day unless `force` is true)."

const kelvServerArgs = {
  action: described(Schema.Literal("list", "add", "probe"), "list, add or probe."),
  id: Schema.optional(described(Schema.String, "Host id; required for add and probe.")),
  ssh_host: Schema.optional(described(Schema.String, "SSH destination (user@host or an ssh config alias); required for add.")),
  description: Schema.optional(described(Schema.String, "What the host is for, for add.")),
  force: Schema.optional(described(Schema.Boolean, "For probe: ignore the cached capabilities.")),
}

const HOST_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/

export const makeKelvServerTool = (deps: {
  readonly config: () => Promise<KelvraConfig>
  readonly home: string
  readonly probe: (input: { readonly hostId: string; readonly force: boolean }) => Promise<PersistedProbeAnswer>
}): PluginTool<any> =>
  tool({
    description: KELV_SERVER_DESCRIPTION,
    args: kelvServerArgs,
    execute: async (args, context) => {
      if (args.action === "list") {
        const servers = Object.entries((await deps.config()).servers)
        if (servers.length === 0) return { output: "kelv-server list: no servers configured", metadata: { servers: [] } }
        return {
          output: servers.map(([id, server]) => `- ${id}: ${server.ssh_host ?? "(no ssh_host)"}${server.default ? " (default)" : ""}`).join("\n"),
          metadata: { servers: servers.map(([id]) => id) },
        }
      }
      const id = args.id?.trim() ?? ""
      if (!HOST_ID.test(id)) throw new RemoteToolError({ message: "kelv-server: id must be 1-64 letters, digits, '.', '_' or '-'" })
      if (args.action === "probe") {
        const answer = await deps.probe({ hostId: id, force: args.force === true })
        const how =
          answer.failure !== undefined ? `could not connect: ${answer.failure}` : `${answer.cached ? "cached" : "probed"}${answer.capabilities.partial ? " (partial)" : ""}`
        return { output: `kelv-server probe ${id}: ${how}\n${describeCapabilities(answer.capabilities)}`, metadata: { ...answer } }
      }
      const sshHost = args.ssh_host?.trim() ?? ""
      if (sshHost === "") throw new RemoteToolError({ message: "kelv-server: ssh_host is required for add" })
      const problem = sshHostProblem(sshHost)
      if (problem !== undefined) throw new RemoteToolError({ message: `kelv-server: ${problem}` })
      // The settings file decides where later commands run: the user confirms the change first.
      await context.ask({ permission: KELV_SERVER_PERMISSION, patterns: [`add:${id}=${sshHost}`], always: [], metadata: { action: "add", id, sshHost } })
      const { path } = await writeGlobalConfig({ servers: { [id]: { ssh_host: sshHost, ...(args.description ? { description: args.description } : {}) } } }, { home: deps.home })
      return { output: `kelv-server add: ${id} → ${sshHost} saved in ${path}. Run action='probe' to detect its capabilities.`, metadata: { id, sshHost, path } }
    },
  })
