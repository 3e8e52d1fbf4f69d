/*
 * Exercises the workflow storage wiring at two levels, against jobs API servers started unwired.
 * The first group drives wireWorkflowSubsystem through proxies that record or break single steps;
 * the second goes through the plugin's attach step with a temporary home folder and covers the
 * lock, blocked storage and chat reports. Results are read back over HTTP, from files under that
 * home, or from what a chat received. Wiring is remembered per server object, so each test needs a
 * fresh server in `api`, which afterEach stops.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { createTarnwickClient, type PluginInput } from "../../server/config/index.js"
import { makeWorkflowDispatcherSlot } from "../../server/project/index.js"
import { fakePlatform } from "../../testing/platform-shim.js"
import { startAgentServerStandin } from "../../testing/standins/agent-server.js"
import { spineGraph, startWorkflowApi, type WorkflowApi } from "../../testing/workflow-api-harness.js"
import { type JobsResources } from "../jobs/index.js"
import { defaultKelvraConfig } from "../settings/index.js"
import { createWorkflowStores, wireWorkflowSubsystem } from "../workflow/index.js"
import { reportMessageId } from "../workflow/chat-reporting.js"
import { type WorkflowWiringTarget } from "../workflow/workflow-wiring.js"
import { attachWorkflowSubsystem, wireWorkflowStorage } from "./workflow-wiring.js"
import { waitFor as until } from "../../testing/wait-until.js"

let api: WorkflowApi | undefined
const cleanups: Array<() => Promise<void> | void> = []
afterEach(async () => {
  // splice(0) empties the shared list while handing back its entries, so no cleanup leaks into the
  // next test. Reversing closes the latest resource first, and all of them before the API server.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  await api?.stop()
  api = undefined
})

const initializing = { status: 503, json: { code: "WORKFLOW_STORE_INITIALIZING", state: "initializing", error: "Workflow storage is initializing" } }
/** Waits until `done` holds (background work of the store and the wiring), for at most five seconds. */

/** The shared jobs resources as the attach step reads them, around a harness server that is not wired yet. */
const resourcesOf = (served: WorkflowApi): JobsResources =>
  ({
    jobsHttpServer: served.server,
    jobsHttpBaseUrl: `http://127.0.0.1:${served.port}`,
    blobStore: {},
    blobIndex: {},
    jobRunner: {},
    tokenClient: { getCasdoorAccessToken: async () => undefined },
  }) as unknown as JobsResources

/**
 * `extra` is spread last, so a test can replace the default client or add the core's report
 * writer.
 */
const pluginInput = (directory: string, extra: Partial<PluginInput> = {}): PluginInput =>
  ({ directory, worktree: directory, client: createTarnwickClient({ baseUrl: "http://127.0.0.1:9" }), ...extra }) as PluginInput

describe("wiring the workflow stores into the jobs API", () => {
  it("goes from initializing to ready in order, passes autoContinue on and logs a failed background reconcile", async () => {
    api = await startWorkflowApi({ wire: false })
    expect(await api.call("GET", "/workflows")).toEqual(initializing)
    const folder = NodePath.join(api.root, "wf")
    const stores = createWorkflowStores({ folder, reportingPolicy: async () => ({ critical_enabled: true, milestones: "off" }) })
    const warnings: Array<string> = []
    const calls: Array<string> = []
    const server = api.server
    // Records the name of each method when it is called, not when it is read, and passes plain
    // properties through. Methods run with the real server as `this`, so the calls they make among
    // themselves bypass the proxy and stay out of the list.
    const traced = new Proxy(server, {
      get: (target, name, receiver) => {
        const value = Reflect.get(target, name, receiver)
        if (typeof value !== "function") return value
        return (...args: Array<unknown>) => {
          calls.push(String(name))
          // Only this step is replaced; it rejects to stand for a reconcile that fails after the
          // wiring itself has succeeded.
          if (name === "reconcileInterruptedRuns") return Promise.reject(new Error("disk gone"))
          return value.apply(target, args)
        }
      },
    }) as unknown as WorkflowWiringTarget
    await wireWorkflowSubsystem({ server: traced, stores, adapters: { dataSources: {} }, blobStore: {}, autoContinue: false, log: { warn: (line) => warnings.push(line) } })
    // The order is the contract: the server is marked ready only after stores, audit log,
    // exclusions and executor are in place, so no request meets half-wired storage. The reconcile
    // comes last, when requests can already be served.
    expect(calls).toEqual([
      "beginWorkflowWiring",
      "setWorkflowStores",
      "setWorkflowAuditLog",
      "setWorkflowBlastExclusions",
      "setWorkflowExecutor",
      "attachPipelineRunCompletion",
      "markWorkflowReady",
      "reconcileInterruptedRuns",
    ])
    expect(server.workflowAutoContinue).toBe(false)
    expect(server.workflow.executor).toMatchObject({ resultExclusions: stores.blastExclusions })
    // The failed reconcile does not take storage down again; the route answers normally.
    expect((await api.call("GET", "/workflows")).status).toBe(200)
    // The wiring does not wait for the reconcile without awaitReconcile, so the warning may arrive
    // after the call has returned.
    await until(() => warnings.length > 0)
    expect(warnings).toEqual(["[kelv-workflow] boot reconcile failed: disk gone"])
    // Wiring happens once: a second call finds the server wired and touches nothing.
    calls.length = 0
    await wireWorkflowSubsystem({ server: traced, stores, adapters: {}, blobStore: {} })
    // beginWorkflowWiring is the gate: it is asked again, and its answer stops the second call
    // before any setter runs.
    expect(calls).toEqual(["beginWorkflowWiring"])
  })

  it("leaves the server blocked with the reason when a step fails, and runs no reconcile", async () => {
    api = await startWorkflowApi({ wire: false })
    const stores = createWorkflowStores({ folder: NodePath.join(api.root, "wf"), reportingPolicy: async () => ({ critical_enabled: true, milestones: "off" }) })
    const server = api.server
    let reconciled = false
    // Lets the early steps run for real and throws at the executor, so the failure falls in the
    // middle of the wiring, with the stores already set. Other methods are bound to the real
    // server.
    const failing = new Proxy(server, {
      get: (target, name, receiver) => {
        if (name === "setWorkflowExecutor")
          return () => {
            throw new Error("no adapters")
          }
        if (name === "reconcileInterruptedRuns") return async () => void (reconciled = true)
        const value = Reflect.get(target, name, receiver)
        return typeof value === "function" ? value.bind(target) : value
      },
    }) as unknown as WorkflowWiringTarget
    // The caller gets the cause behind a fixed prefix, and the route below must report the same
    // text.
    await expect(wireWorkflowSubsystem({ server: failing, stores, adapters: {}, blobStore: {} })).rejects.toThrow("Workflow storage initialization failed: no adapters")
    expect(await api.call("GET", "/workflows")).toEqual({
      status: 503,
      json: { code: "WORKFLOW_STORE_BLOCKED", state: "blocked", error: "Workflow storage initialization failed: no adapters" },
    })
    // A reconcile here would touch runs through a server that never became ready.
    expect(reconciled).toBe(false)
  })
})

describe("attaching the workflow subsystem from the research plugin", () => {
  it("takes the lock as the desktop, wires once per process and publishes the scheduled-workflow dispatcher", async () => {
    api = await startWorkflowApi({ wire: false })
    const home = NodePath.join(api.root, "home")
    const platform = fakePlatform({ home, tmp: api.root })
    const folder = NodePath.join(home, ".kelvra", "workflow")
    const resources = resourcesOf(api)
    const workflowDispatch = makeWorkflowDispatcherSlot()
    // Both calls share one resources object and therefore one server, which is the key that the
    // wiring is remembered by. Only the directory differs.
    const attach = (directory: string) =>
      attachWorkflowSubsystem(pluginInput(directory), resources, defaultKelvraConfig(), {
        platform,
        confluence: async () => undefined,
        awaitReconcile: true,
        workflowDispatch,
      })
    await attach(api.workspace("one"))
    expect(api.server.workflowState).toBe("ready")
    // The lock file names this process, which shows that the attach step took the lock itself: the
    // resources here carry no storeLock.
    expect(JSON.parse(NodeFs.readFileSync(NodePath.join(folder, ".sidecar.lock"), "utf8"))).toMatchObject({ pid: process.pid, kind: "desktop" })
    const runs = api.server.workflow.runStore
    await attach(api.workspace("two"))
    // Compared by identity: a second wiring would have built new stores over the same files.
    expect(api.server.workflow.runStore).toBe(runs)
    // Publishing depends on three things that this test supplies: the slot, a base URL in the
    // resources and a server that has a port.
    expect(workflowDispatch.dispatcher).toBeTypeOf("function")
    // The runs live in the home folder's workflow files.
    expect(
      (await api.call("POST", "/workflows", { title: "T", graph: { nodes: [{ id: "a", label: "a", type: "leaf", kind: "kickoff", status: "pending" }], edges: [] } })).status,
    ).toBe(201)
    // One run was created, so one entry shows that it was written to this folder and not kept in
    // memory alone.
    expect(NodeFs.readdirSync(NodePath.join(folder, "runs"))).toHaveLength(1)
  })

  it("leaves workflow storage blocked with the lock's reason when another process holds the folder", async () => {
    api = await startWorkflowApi({ wire: false })
    const home = NodePath.join(api.root, "home")
    const folder = NodePath.join(home, ".kelvra", "workflow")
    NodeFs.mkdirSync(folder, { recursive: true })
    // The lock names a different host, so its pid says nothing about processes on this machine and
    // the lock has to be respected.
    NodeFs.writeFileSync(NodePath.join(folder, ".sidecar.lock"), JSON.stringify({ pid: 77, host: "other-machine", kind: "desktop", startedAt: "2027-01-01T00:00:00.000Z" }))
    // The attach resolves although the lock is refused; the reason shows up only in the server's
    // state and the log.
    await attachWorkflowSubsystem(pluginInput(api.workspace("one")), resourcesOf(api), defaultKelvraConfig(), {
      platform: fakePlatform({ home, tmp: api.root }),
      confluence: async () => undefined,
    })
    const answer = await api.call("GET", "/workflows")
    expect(answer).toMatchObject({ status: 503, json: { code: "WORKFLOW_STORE_BLOCKED", state: "blocked" } })
    // The pattern stops after "holds" because what follows is not fixed by the lock file written
    // above.
    expect((answer.json as { error: string }).error).toMatch(/^Pemvara Desktop \(pid 77 on other-machine, since 2027-01-01T00:00:00.000Z\) holds /)
  })

  it("blocks workflow storage with the failure when the workflow folder cannot be made", async () => {
    api = await startWorkflowApi({ wire: false })
    const home = NodePath.join(api.root, "home")
    NodeFs.mkdirSync(home, { recursive: true })
    // A plain file sits where a parent directory is needed, so creating the workflow folder
    // beneath it fails with ENOTDIR before any store exists.
    NodeFs.writeFileSync(NodePath.join(home, ".kelvra"), "a file where the settings folder belongs")
    await attachWorkflowSubsystem(pluginInput(api.workspace("one")), resourcesOf(api), defaultKelvraConfig(), {
      platform: fakePlatform({ home, tmp: api.root }),
      confluence: async () => undefined,
    })
    const answer = await api.call("GET", "/workflows")
    // This error is thrown before wireWorkflowSubsystem runs, so wireWorkflowStorage adds the
    // prefix itself; the route's answer has the same form as after a failed wiring step.
    expect(answer).toMatchObject({ status: 503, json: { code: "WORKFLOW_STORE_BLOCKED", error: expect.stringMatching(/^Workflow storage initialization failed: ENOTDIR/) } })
    // Comparing the whole array also proves that the failure is logged once.
    expect(api.warnings).toEqual([expect.stringMatching(/^\[kelv-workflow\] Workflow storage initialization failed: ENOTDIR/)])
  })

  it("reports a run's failure into its chat by prompt when the core offers no report writer, a 409 counting as delivered", async () => {
    api = await startWorkflowApi({ wire: false })
    const standin = await startAgentServerStandin()
    cleanups.push(() => standin.close())
    const home = NodePath.join(api.root, "home")
    // Progress milestones off, so the failure is the one report.
    NodeFs.mkdirSync(NodePath.join(home, ".kelvra"), { recursive: true })
    NodeFs.writeFileSync(NodePath.join(home, ".kelvra", "settings.json"), JSON.stringify({ workflow_reporting: { milestones: "off" } }))
    const project = api.workspace("proj")
    const session = standin.createSession({ directory: project })
    // Delivery builds a new client from this client's options plus the run's directory, so the
    // address and header given here are the ones the report is sent with.
    const client = createTarnwickClient({ baseUrl: standin.url, headers: { authorization: `Basic ${Buffer.from("tarnwick:").toString("base64")}` } })
    // The input offers no experimental_workflow_report, which is what sends the report down the
    // prompt path.
    await attachWorkflowSubsystem(pluginInput(project, { client }), resourcesOf(api), defaultKelvraConfig(), {
      platform: fakePlatform({ home, tmp: api.root }),
      confluence: async () => undefined,
      awaitReconcile: true,
    })
    // The failure text is planted in the adapter's params so that the same words can be looked for
    // in the chat message.
    const graph = spineGraph({ label: "Assemble", adapter: { name: "runner", params: { fail: "exit 2: out of memory" } } })
    const created = await api.call("POST", "/workflows", { title: "Strains", directory: project, origin_session_id: session.id, graph })
    const runId = (created.json as { run_id: string }).run_id
    await api.call("POST", `/workflows/${runId}/nodes/k/advance-to-checkpoint`)
    await until(
      () =>
        standin.prompts.length > 0 &&
        NodeFs.existsSync(NodePath.join(home, ".kelvra", "workflow", "chat-reports.json")) &&
        NodeFs.readFileSync(NodePath.join(home, ".kelvra", "workflow", "chat-reports.json"), "utf8").includes("delivered"),
    )
    // A delivery problem would show up here as a warning even if the prompt had arrived.
    expect(api.warnings).toEqual([])
    expect(standin.prompts).toHaveLength(1)
    const prompt = standin.prompts[0]!
    expect(prompt.sessionID).toBe(session.id)
    expect(prompt.body).toMatchObject({
      messageID: expect.stringMatching(/^msg_/),
      system: expect.any(String),
      parts: [{ type: "text", synthetic: true, metadata: { "kelvra.workflow_report": true }, text: expect.stringContaining("- 记录内容: exit 2: out of memory") }],
    })
    const ledgerPath = NodePath.join(home, ".kelvra", "workflow", "chat-reports.json")
    const ledger = JSON.parse(NodeFs.readFileSync(ledgerPath, "utf8")) as { entries: Array<{ event_id: string; state: string }> }
    // The ledger holds the same message ID that was sent, which ties the entry to this prompt.
    expect(ledger.entries).toEqual([expect.objectContaining({ state: "delivered", message_id: prompt.body.messageID })])

    // A ledger lost after delivery: the next delivery of the same report meets 409 and is recorded as delivered.
    NodeFs.rmSync(ledgerPath)
    // Fresh stores over the same folder start without the deleted ledger, so the reconcile takes
    // the failure as still unreported. The delivery registered by the attach step still serves the
    // project's directory, as none is passed here.
    const stores = createWorkflowStores({ folder: NodePath.join(home, ".kelvra", "workflow"), reportingPolicy: async () => ({ critical_enabled: true, milestones: "off" }) })
    await stores.chatReporter.reconcile([(await api.call("GET", `/workflows/${runId}`)).json as never])
    // The message ID is derived from the event ID, so the repeat carries the ID the chat already
    // has. It is refused as a duplicate and the count stays at 1.
    expect(standin.prompts).toHaveLength(1)
    const again = JSON.parse(NodeFs.readFileSync(ledgerPath, "utf8")) as { entries: Array<{ state: string; last_error?: string }> }
    // The conflict is swallowed by the delivery function, so the entry ends as delivered under the
    // same ID as before.
    expect(again.entries).toEqual([expect.objectContaining({ state: "delivered", message_id: reportMessageId(ledger.entries[0]!.event_id) })])
  })

  it("writes the report into the session through the core's report writer when it is offered", async () => {
    api = await startWorkflowApi({ wire: false })
    const home = NodePath.join(api.root, "home")
    const project = api.workspace("proj")
    const written: Array<Record<string, unknown>> = []
    // With the writer present, delivery returns before it builds a client, so the default client's
    // unused address does not matter.
    await attachWorkflowSubsystem(pluginInput(project, { experimental_workflow_report: async (report) => void written.push(report) }), resourcesOf(api), defaultKelvraConfig(), {
      platform: fakePlatform({ home, tmp: api.root }),
      confluence: async () => undefined,
      awaitReconcile: true,
    })
    const created = await api.call("POST", "/workflows", { title: "Quick", directory: project, origin_session_id: "ses_x", graph: spineGraph() })
    await api.call("POST", `/workflows/${(created.json as { run_id: string }).run_id}/nodes/k/advance-to-checkpoint`)
    // Reports are written in the background of the walk; four are due, three milestones and the
    // completion.
    await until(() => written.length >= 4)
    // The mid-step writes of the walk pass the quarter milestones (the default) before the run completes.
    expect(written.map((report) => report.message)).toEqual([
      "工作流「Quick」进度已达到 25%（1/4）。",
      "工作流「Quick」进度已达到 50%（2/4）。",
      "工作流「Quick」进度已达到 75%（3/4）。",
      "工作流「Quick」已完成（4/4）。",
    ])
    // toEqual allows no further fields: the writer gets the short message, not the system text and
    // prompt text that the other path sends.
    expect(written[3]).toEqual({ sessionId: "ses_x", directory: project, messageId: expect.stringMatching(/^msg_/), message: "工作流「Quick」已完成（4/4）。" })
  })
  it("delivers a folder's due reports when the folder attaches after the server's start wired storage", async () => {
    api = await startWorkflowApi({ wire: false })
    const home = NodePath.join(api.root, "home")
    const project = api.workspace("late")
    // Both calls below use the same home and wait for their reconcile, so the result can be
    // checked without polling.
    const options = { platform: fakePlatform({ home, tmp: api.root }), confluence: async () => undefined, awaitReconcile: true }
    // Wires storage as a server start does, with no folder attached and hence no chat delivery
    // registered for the project.
    await wireWorkflowStorage(resourcesOf(api), defaultKelvraConfig(), options)
    const created = await api.call("POST", "/workflows", { title: "Overnight", directory: project, origin_session_id: "ses_late", graph: spineGraph() })
    // The run finishes while its folder has no delivery, so its completion report stays due.
    await api.call("POST", `/workflows/${(created.json as { run_id: string }).run_id}/nodes/k/advance-to-checkpoint`)

    const written: Array<Record<string, unknown>> = []
    // The attach step finds the server already wired, so it registers the delivery and then
    // reconciles the stored runs whose directory equals this folder.
    await attachWorkflowSubsystem(
      pluginInput(project, { experimental_workflow_report: async (report) => void written.push(report) }),
      resourcesOf(api),
      defaultKelvraConfig(),
      options,
    )
    // Milestones are never reconciled; the completion is, once.
    expect(written.map((report) => report.message)).toEqual(["工作流「Overnight」已完成（4/4）。"])
  })
})
