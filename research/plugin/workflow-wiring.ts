import type { PluginInput } from "../../server/config/index.js"
import { createTarnwickClient, makeProfiles } from "../../server/config/index.js"
import { publishWorkflowDispatcher, type WorkflowDispatcherSlot } from "../../server/project/index.js"
import { nodePlatform, type PlatformInfo } from "../../server/runtime/index.js"
import {
  type ContactResolver,
  createContactResolver,
  createFeishuPanelProvider,
  type FeishuClient,
  type FeishuCredentials,
  type FeishuPanelProvider,
  sharedFeishuClient,
} from "../integrations/index.js"
import { acquireWorkflowLock, type JobsResources, sharedStoreFolder } from "../jobs/index.js"
import { defaultCatalogSource, type KelvraConfig, loadKelvraConfig, recordSkillManifestDigests } from "../settings/index.js"
import { sha256OfFile, stderrJobsLog } from "../shared/index.js"
import {
  buildAdapterRegistry,
  configureWorkflowChatDelivery,
  createScheduledWorkflowDispatcher,
  createWorkflowStores,
  WORKFLOW_REPORT_METADATA_KEY,
  type WorkflowChatDelivery,
  wireWorkflowSubsystem,
  type BuiltAdapterRegistry,
  configuredAdapterSettings,
  createConfluenceSink,
  type ConfluenceSinkCredentials,
  type FirstManifestDigest,
  profileMcpTokenReader,
  type ProjectRoutingLookup,
  type ReuseDecision,
  type ReuseOptions,
  type WorkflowRunStore,
  type WorkflowStores,
} from "../workflow/index.js"
import { JobsHttpServer } from "../http/index.js"
import { affinityOrder } from "./project-prompts.js"
import type { ProjectStore } from "../http/index.js"
import { messageOf } from "../../contracts/index.js"

/**
 * What a skill run learns of its project. The raw sensitivity is passed on, so
 * an unclassified project stays unverifiable rather than reading as the lowest level.
 */
export const projectRoutingLookup =
  (projects: Pick<ProjectStore, "get">): ProjectRoutingLookup =>
  async (code) => {
    const record = await projects.get(code)
    if (!record) return undefined
    return { ...(record.sensitivity !== undefined ? { sensitivity: record.sensitivity } : {}), affinityOrder: affinityOrder(record.server_affinity) }
  }

/**
 * The workflow adapters of one set of research settings: the configured
 * runners and sources over the sample set, the Confluence sink, and the
 * profile token reader (identity-provider tokens only to the profile's and
 * the deployment's own gateways). The workflow wiring hands it to the engine.
 */
const createWorkflowAdapterRegistry = (
  config: KelvraConfig,
  resources: Pick<JobsResources, "jobRunner" | "tokenClient" | "sshExecutor">,
  options: {
    readonly platform?: PlatformInfo
    readonly confluence: () => Promise<ConfluenceSinkCredentials | undefined>
    readonly projects?: Pick<ProjectStore, "get">
  },
): BuiltAdapterRegistry => {
  const platform = options.platform ?? nodePlatform
  const profiles = makeProfiles({ platform })
  const env = platform.env as Readonly<Record<string, string | undefined>>
  return buildAdapterRegistry(configuredAdapterSettings(config), {
    env,
    jobRunner: resources.jobRunner,
    // The server's own SSH settings (jobs.ssh_args, identity files) for routing probes and fetching results.
    runnerOptions: { ssh: resources.sshExecutor },
    tokenReader: (url) =>
      profileMcpTokenReader(url, {
        loadProfile: () => profiles.loadProfile(),
        getCasdoorAccessToken: () => resources.tokenClient.getCasdoorAccessToken(),
        trustedUrls: () => [env.KELVRA_MCP_GATEWAY_URL],
      }),
    sink: createConfluenceSink({ getCredentials: options.confluence }),
    ...(options.projects ? { project: projectRoutingLookup(options.projects) } : {}),
  })
}

/** One "[reuse] …" line per decision, so a user can see why a node ran again or whose product it took. */
const reuseDecisionLine = (decision: ReuseDecision): string => {
  const source = decision.source ? `${decision.source.run_id}/${decision.source.node_id}` : undefined
  if (decision.reused) return `[reuse] ${decision.node_id}: took over the product of ${source ?? "an earlier run"}`
  return `[reuse] ${decision.node_id}: not reused${source ? ` (${source})` : ""}: ${decision.reason ?? "no reason given"}`
}

/** Reuse over every stored run: a pipeline node takes over identical earlier work whose manifest still verifies. */
const storedRunReuse = (runStore: Pick<WorkflowRunStore, "list">, log: { warn(message: string): void }): ReuseOptions => ({
  candidates: async () => (await runStore.list({ select: "all" })).runs,
  hashFile: sha256OfFile,
  onDecision: (decision) => log.warn(reuseDecisionLine(decision)),
})

interface WorkflowAttachOptions extends WorkflowStorageOptions {
  /** The Feishu browsing of the jobs API; the shared Feishu client over the research settings by default. */
  readonly feishuPanel?: FeishuPanelProvider
  /** The Feishu app's settings for that client, its secret lent by the desktop host; the folder's settings file by default. */
  readonly feishu?: () => Promise<FeishuCredentials | undefined>
}

// One wiring per jobs server, which is itself one per process.
const wirings = new WeakMap<object, Promise<void>>()
// The stores a wiring made, so a folder that attaches later has its due reports delivered.
const chatReporters = new WeakMap<object, Pick<WorkflowStores, "runStore" | "chatReporter">>()

// The client's refusal carries the answer's status.
const isConflict = (error: unknown) => (error as { status?: unknown } | undefined)?.status === 409

/**
 * How a folder's reports reach their chat: written into the session by the core
 * when it offers that, else sent as a prompt, where 409 means the message is there already.
 */
const workflowChatDeliveryFor =
  (input: PluginInput): WorkflowChatDelivery =>
  async (request) => {
    if (input.experimental_workflow_report)
      return input.experimental_workflow_report({ sessionId: request.sessionId, directory: request.directory, messageId: request.messageId, message: request.message })
    const client = createTarnwickClient({ ...input.client.options, directory: request.directory })
    try {
      await client.request({
        method: "POST",
        path: `/session/${encodeURIComponent(request.sessionId)}/prompt_async`,
        body: {
          messageID: request.messageId,
          system: request.system,
          parts: [{ type: "text", text: request.text, synthetic: true, metadata: { [WORKFLOW_REPORT_METADATA_KEY]: true } }],
        },
      })
    } catch (error) {
      if (!isConflict(error)) throw error
    }
  }

/** The Feishu panel over the process's one Feishu client, reading the folder's Feishu settings at each call. */
const feishuPanelFor = (directory: string, home: string, credentials?: () => Promise<FeishuCredentials | undefined>): FeishuPanelProvider => {
  let client: FeishuClient | undefined
  let resolver: ContactResolver | undefined
  const clientOf = () => {
    client ??= sharedFeishuClient(
      undefined,
      credentials ?? (async () => (await loadKelvraConfig(directory, { home, catalogSource: defaultCatalogSource })).config.data_sources?.feishu),
      home,
    )
    return client
  }
  return createFeishuPanelProvider(clientOf, () => (resolver ??= createContactResolver(clientOf())))
}

/**
 * Skills registered before their manifest digests were kept are trusted at the manifest they
 * have at this first check: the digest goes into the settings entry (where the user's own file
 * holds it), and either way the runner of this process runs at that digest only.
 */
const recordFirstDigests = async (digests: ReadonlyArray<FirstManifestDigest>, home: string, log: { warn(message: string): void }) => {
  if (digests.length === 0) return
  let written: ReadonlyArray<string> = []
  try {
    written = await recordSkillManifestDigests(digests, { home })
  } catch (error) {
    log.warn(`[kelv-workflow] could not record skill manifest digests in the settings: ${messageOf(error)}`)
  }
  for (const digest of digests) {
    const kept = written.includes(digest.entry) ? `recorded as skill_runners.${digest.entry}.manifest_sha256` : "for this run of the server"
    log.warn(`[kelv-workflow] skill "${digest.entry}" was registered without a manifest digest; pinned to sha256 ${digest.sha256} of ${digest.manifest}, ${kept}`)
  }
}

interface WorkflowStorageOptions {
  readonly platform?: PlatformInfo
  readonly confluence: () => Promise<ConfluenceSinkCredentials | undefined>
  /** Wait for the boot reconcile of runs and chat reports (tests and headless callers). */
  readonly awaitReconcile?: boolean
  /** Where the scheduler waits for the dispatcher of scheduled workflows; without it none is published. */
  readonly workflowDispatch?: WorkflowDispatcherSlot
}

/**
 * On the process's first call takes the shared-store lock, creates the
 * workflow stores, wires them into the jobs API and publishes the
 * scheduled-workflow dispatcher; later calls find it wired and share its
 * outcome. A refused lock leaves workflow storage blocked with the lock's
 * reason; a failed wiring is logged and leaves it blocked too.
 */
export const wireWorkflowStorage = (resources: JobsResources, config: KelvraConfig, options: WorkflowStorageOptions): Promise<void> => {
  const server = resources.jobsHttpServer
  if (!(server instanceof JobsHttpServer)) return Promise.resolve()
  const existing = wirings.get(server)
  if (existing) return existing
  const platform = options.platform ?? nodePlatform
  const log = server.options.log ?? stderrJobsLog
  const wiring = (async () => {
    if (options.workflowDispatch && resources.jobsHttpBaseUrl && server.port !== undefined)
      publishWorkflowDispatcher(createScheduledWorkflowDispatcher({ baseUrl: resources.jobsHttpBaseUrl, authToken: server.token }), options.workflowDispatch)
    const folder = sharedStoreFolder(platform.homedir())
    const home = platform.homedir()
    try {
      // The jobs resources took the lock before they read the jobs log; one answer holds for both stores.
      const lock = resources.storeLock ?? acquireWorkflowLock(folder, "desktop")
      if (!lock.ok) {
        server.setWorkflowUnavailableReason(lock.reason)
        log.warn(`[kelv-workflow] ${lock.reason}`)
        return
      }
      const stores = createWorkflowStores({
        folder,
        reportingPolicy: async (run) => (await loadKelvraConfig(run.directory ?? process.cwd(), { home, catalogSource: defaultCatalogSource })).config.workflow_reporting,
        log,
      })
      // One registry per process, from the first caller's settings, as the jobs resources are.
      const { registry, problems, firstDigests } = createWorkflowAdapterRegistry(config, resources, {
        platform,
        confluence: options.confluence,
        ...(server.options.projectStore ? { projects: server.options.projectStore } : {}),
      })
      for (const problem of problems) log.warn(`[kelv-jobs] settings: ${problem.entry}: ${problem.message}`)
      await recordFirstDigests(firstDigests, home, log)
      await wireWorkflowSubsystem({
        server,
        stores,
        adapters: registry,
        blobStore: resources.blobStore,
        blobIndex: resources.blobIndex,
        reuse: storedRunReuse(stores.runStore, log),
        log,
        ...(options.awaitReconcile ? { awaitReconcile: true } : {}),
      })
      chatReporters.set(server, stores)
    } catch (error) {
      // A failure before the wiring began (the lock folder, the settings) blocks storage as a failed wiring does.
      const reason = /^Workflow storage initialization failed: /.test(messageOf(error)) ? messageOf(error) : `Workflow storage initialization failed: ${messageOf(error)}`
      if (server.workflowState !== "blocked") server.setWorkflowUnavailableReason(reason)
      log.warn(`[kelv-workflow] ${reason}`)
    }
  })()
  wirings.set(server, wiring)
  return wiring
}

/**
 * Registers the folder's chat delivery and Feishu panel, and wires workflow
 * storage unless the server's start has. Storage wired before this folder
 * had a delivery found no way to its chats, so the folder's due reports are
 * reconciled once it has one.
 */
export const attachWorkflowSubsystem = async (input: PluginInput, resources: JobsResources, config: KelvraConfig, options: WorkflowAttachOptions): Promise<void> => {
  configureWorkflowChatDelivery(input.directory, workflowChatDeliveryFor(input))
  const server = resources.jobsHttpServer
  if (!(server instanceof JobsHttpServer)) return
  const platform = options.platform ?? nodePlatform
  if (!server.feishuPanel) server.setFeishuPanel(options.feishuPanel ?? feishuPanelFor(input.directory, platform.homedir(), options.feishu))
  const wiredBefore = wirings.has(server)
  await wireWorkflowStorage(resources, config, options)
  const stores = chatReporters.get(server)
  if (!wiredBefore || !stores) return
  const log = server.options.log ?? stderrJobsLog
  const reconcile = async () => {
    const { runs } = await stores.runStore.list({ select: "all" })
    await stores.chatReporter.reconcile(runs.filter((run) => run.directory === input.directory))
  }
  if (options.awaitReconcile) return reconcile()
  void reconcile().catch((error: unknown) => log.warn(`[kelv-workflow] report reconcile for ${input.directory} failed: ${messageOf(error)}`))
}
