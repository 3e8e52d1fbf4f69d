/*
 * Runs another agent in a child session on behalf of a calling session and hands its last text
 * back as a tagged block. A call is checked first (agent, permission, prompt loop), then picks or
 * creates the child session, publishes its id, and prompts it. In the foreground the call waits
 * for the reply. In the background the prompt becomes a run of a job, and a detached fiber later
 * prompts the calling session with the outcome. The child session's id ties these together: it
 * names the block, marks the job, and lets a later call resume the session or extend its job.
 */
import { Data, Effect, Option, Schema } from "effect"
import { SessionID } from "../../runtime/index.js"
import type { Permission } from "../../runtime/index.js"
import { RuntimeFlags, Session, Turn, type MessageV2 } from "../../session/index.js"

type PromptOps = Turn.PromptOps
import { Agent, type AgentInfo } from "../session-binding.js"
import { define, type ToolContext } from "../tool.js"
import { BackgroundJob, type BackgroundJobService } from "./background-job.js"
import { BACKGROUND_PARAGRAPH, BACKGROUND_START_NOTICE, BACKGROUND_UPDATE_NOTICE, TASK_DESCRIPTION } from "./task-text.js"

const TASK_TOOL_ID = "task"

type Ruleset = Permission.PermissionRuleset

/**
 * Shared by both parameter sets, so they differ only in `background`.
 */
const baseFields = {
  description: Schema.String.annotations({ description: "A short (3-5 words) description of the task" }),
  prompt: Schema.String.annotations({ description: "The task for the agent to perform" }),
  subagent_type: Schema.String.annotations({ description: "The type of specialized agent to use for this task" }),
  task_id: Schema.optional(
    Schema.String.annotations({
      description: "Only set this to resume a previous task: the task_id of an earlier output. The task then continues the same subagent session instead of starting fresh.",
    }),
  ),
  command: Schema.optional(Schema.String.annotations({ description: "The command that triggered this task" })),
}

const BaseParameters = Schema.Struct(baseFields)
const BackgroundParameters = Schema.Struct({
  ...baseFields,
  background: Schema.optional(
    Schema.Boolean.annotations({
      description: "Run the agent in the background. You will be notified when it completes; do not sleep, poll or check on its progress.",
    }),
  ),
})
/**
 * Typed after the wider set, so `execute` can read `background` whichever set was offered.
 */
type Parameters = typeof BackgroundParameters.Type

/**
 * The child session's rules: what the parent forbids or keeps outside the
 * project, and no todo list or further delegation unless the sub-agent's own
 * rules speak of them.
 */
export const deriveSubagentSessionPermission = (parent: Ruleset | undefined, agent: { readonly permission: ReadonlyArray<{ readonly permission: string }> }): Ruleset => {
  // Parent allowances are dropped, except for external_directory, whose rules are carried whatever
  // their action. From a bash allow and a webfetch deny, only the webfetch deny remains.
  const carried = (parent ?? []).filter((rule) => rule.permission === "external_directory" || rule.action === "deny")
  // Any rule with exactly this name counts, whatever its pattern or action. A sub-agent that
  // allows task for "explore" alone therefore gets no blanket task denial.
  const mentions = (name: string) => agent.permission.some((rule) => rule.permission === name)
  return [
    ...carried,
    ...(mentions("todowrite") ? [] : [{ permission: "todowrite", pattern: "*", action: "deny" as const }]),
    ...(mentions("task") ? [] : [{ permission: "task", pattern: "*", action: "deny" as const }]),
  ]
}

/** The block the calling agent reads; the id lets it resume the same child session. */
export const renderOutput = (sessionID: string, state: string, summary: string | undefined, text: string): string => {
  // Only "error" changes the tag; a running task's notice goes into task_result as well. The text
  // is not escaped, so it may itself contain tags.
  const tag = state === "error" ? "task_error" : "task_result"
  return [`<task id="${sessionID}" state="${state}">`, ...(summary === undefined ? [] : [`<summary>${summary}</summary>`]), `<${tag}>`, text, `</${tag}>`, "</task>"].join("\n")
}

/**
 * The result of a newly started job. `background` and `jobId` are set after the spread, so they
 * win over keys of the same name in the given metadata.
 */
export const backgroundResult = (input: { readonly description: string; readonly sessionID: string; readonly jobId: string; readonly metadata: Record<string, unknown> }) => ({
  title: input.description,
  metadata: { ...input.metadata, background: true, jobId: input.jobId },
  output: renderOutput(input.sessionID, "running", "Background task started", BACKGROUND_START_NOTICE),
})

/** The task names no agent that may run as a sub-agent. */
class UnknownSubagentError extends Data.TaggedError("UnknownSubagentError")<{
  readonly name: string
  readonly available: ReadonlyArray<string>
}> {
  /**
   * The message lists the usable names so that the model can correct its next call; an empty list
   * reads "none".
   */
  override get message() {
    const names = this.available.length === 0 ? "none" : this.available.join(", ")
    return `Unknown agent type: "${this.name}" is not a valid agent type. Available agents: ${names}`
  }
}

/** The call did not come from a session turn, so there is no loop to run the sub-agent in. */
class NoPromptLoopError extends Data.TaggedError("NoPromptLoopError")<{}> {
  override get message() {
    return "The task tool runs only inside a session turn"
  }
}

/** The sub-agents a caller may start, for the registry's caller-specific description. */
export const describeSubagents = (agents: ReadonlyArray<AgentInfo & { readonly description?: string; readonly hidden?: boolean }>): string => {
  // Hidden agents are left out of this text only; `execute` decides by mode and does not look at
  // `hidden`.
  const listed = agents.filter((agent) => agent.mode !== "primary" && agent.hidden !== true)
  if (listed.length === 0) return "No agents are available."
  return ["Available agent types:", ...listed.map((agent) => `- ${agent.name}: ${agent.description ?? "This subagent should only be called manually by the user."}`)].join("\n")
}

type ModelRef = { readonly providerID: string; readonly modelID: string }

/** The model record of the calling turn as the prompt loop names it. */
const callerModel = (ctx: ToolContext): ModelRef | undefined => {
  // `extra` is untyped, so each field is checked before use, and an unusable record counts as no
  // model.
  const model = ctx.extra?.model as { providerID?: unknown; id?: unknown; modelID?: unknown } | undefined
  if (model === undefined || typeof model.providerID !== "string") return undefined
  // `id` is preferred over `modelID`: { providerID: "p", id: "m" } becomes { providerID: "p",
  // modelID: "m" }.
  const modelID = typeof model.id === "string" ? model.id : typeof model.modelID === "string" ? model.modelID : undefined
  return modelID === undefined ? undefined : { providerID: model.providerID, modelID }
}

const promptOps = (ctx: ToolContext): Pick<PromptOps, "prompt"> | undefined => {
  const ops = ctx.extra?.promptOps as Partial<PromptOps> | undefined
  return typeof ops?.prompt === "function" ? (ops as PromptOps) : undefined
}

/** The sub-agent's final text, or its error, from the reply of its run. */
const readReply = (reply: MessageV2.WithParts): { readonly state: "completed" | "error"; readonly text: string } => {
  // Blank and synthetic parts are skipped, so the last remaining part is what the sub-agent itself
  // wrote last.
  const texts = reply.parts.filter((part): part is MessageV2.TextPart => part.type === "text" && part.synthetic !== true && part.text.trim() !== "")
  const text = texts.at(-1)?.text ?? ""
  if (reply.info.role === "assistant" && reply.info.error !== undefined) {
    const error = reply.info.error as { readonly name: string; readonly data?: { readonly message?: unknown } }
    const message = typeof error.data?.message === "string" ? error.data.message : error.name
    // Text written before the failure is kept: "half done" with the error "timeout" gives both,
    // separated by a blank line.
    return { state: "error", text: text === "" ? message : `${text}\n\n${message}` }
  }
  return { state: "completed", text }
}

/**
 * Matches on the metadata that `execute` stores when it starts a job. The answer is a snapshot,
 * and the job may end right after it, so callers must still check what `extend` returns.
 */
const findRunningJob = (jobs: BackgroundJobService, sessionID: string) =>
  Effect.map(jobs.list(), (all) => all.find((job) => job.status === "running" && job.type === TASK_TOOL_ID && job.metadata.sessionId === sessionID))

export const TaskTool = define(
  TASK_TOOL_ID,
  Effect.gen(function* () {
    const sessions = yield* Session.Service
    const agents = yield* Agent
    // Both services are looked up as optional, so a location without them still gets a working
    // foreground tool. The choice is made once at init, which keeps description and parameters in
    // step.
    const flags = yield* Effect.serviceOption(RuntimeFlags)
    const jobs = Option.getOrUndefined(yield* Effect.serviceOption(BackgroundJob))
    // Background runs need a job service in the location as well as the flag.
    const backgroundMode = Option.exists(flags, (value) => value.experimentalBackgroundSubagents) && jobs !== undefined
    return {
      description: backgroundMode ? `${TASK_DESCRIPTION}\r\n\r\n${BACKGROUND_PARAGRAPH}` : TASK_DESCRIPTION,
      parameters: backgroundMode ? BackgroundParameters : BaseParameters,
      execute: (params: Parameters, ctx: ToolContext) =>
        Effect.gen(function* () {
          const all = yield* agents.list()
          const agent = all.find((candidate) => candidate.name === params.subagent_type && candidate.mode !== "primary")
          if (agent === undefined) {
            return yield* new UnknownSubagentError({
              name: params.subagent_type,
              available: all.filter((candidate) => candidate.mode !== "primary").map((candidate) => candidate.name),
            })
          }
          // Asked before a child session is created, so a failing `ask` leaves no empty session
          // behind. The check for the prompt loop below also comes first for this reason.
          if (ctx.extra?.bypassAgentCheck !== true) {
            yield* ctx.ask({
              permission: TASK_TOOL_ID,
              patterns: [params.subagent_type],
              always: ["*"],
              metadata: { description: params.description, subagent_type: params.subagent_type },
            })
          }
          const ops = promptOps(ctx)
          if (ops === undefined) return yield* new NoPromptLoopError()

          // Only a child of the calling session can be resumed; any other id starts afresh.
          const resumed = params.task_id === undefined ? undefined : yield* resumable(params.task_id, ctx.sessionID)
          const child =
            resumed ??
            (yield* Effect.gen(function* () {
              // The parent is loaded for its current rules, which are copied into the child now; a
              // resumed child keeps the rules it was created with.
              const parent = yield* sessions.get(SessionID.make(ctx.sessionID))
              return yield* sessions.create({
                parentID: parent.id,
                title: `${params.description} (@${agent.name} subagent)`,
                permission: deriveSubagentSessionPermission(parent.permission, agent),
              })
            }))
          const metadata = { sessionId: child.id, ...(callerModel(ctx) ? { model: callerModel(ctx) } : {}) }
          // Published before the prompt runs, so the child's id is known while the sub-agent is
          // still working.
          yield* ctx.metadata({ title: params.description, metadata })

          // The agent's own model comes first, then the caller's; with neither, the prompt names
          // no model.
          const model = agent.model ?? callerModel(ctx)
          const runChild = (text: string) =>
            Effect.map(
              ops.prompt({
                sessionID: child.id,
                agent: agent.name,
                ...(model === undefined ? {} : { model }),
                parts: [{ type: "text", text }],
              }),
              readReply,
            )

          if (params.background === true && backgroundMode && jobs !== undefined) {
            // A session created by this call cannot have a job yet, so only a resumed one is
            // looked up.
            const running = resumed === undefined ? undefined : yield* findRunningJob(jobs, child.id)
            // If the job ends between the lookup and this call, `extend` returns false and a new
            // job is started below. A successful extension forks no further notifier, since the
            // one from the job's start waits for the whole queue.
            if (running !== undefined && (yield* jobs.extend({ id: running.id, run: Effect.map(runChild(params.prompt), (reply) => reply.text) }))) {
              return {
                title: params.description,
                metadata: { ...metadata, background: true, jobId: running.id },
                output: renderOutput(child.id, "running", undefined, BACKGROUND_UPDATE_NOTICE),
              }
            }
            // An error reply becomes a failure here so that the job ends with status "error" and
            // the text in its `error` field, which `notifyParent` reads. The foreground path
            // instead returns such a reply as a normal result with state "error".
            const job = yield* jobs.start({
              type: TASK_TOOL_ID,
              title: params.description,
              metadata: { sessionId: child.id, parentSessionId: ctx.sessionID, agent: agent.name },
              run: Effect.flatMap(runChild(params.prompt), (reply) => (reply.state === "error" ? Effect.fail(new Error(reply.text)) : Effect.succeed(reply.text))),
            })
            // A daemon fiber, because it has to outlive this call; an ordinary child fiber would
            // be interrupted when the call returns.
            yield* Effect.forkDaemon(notifyParent(jobs, job.id, child.id, params.description, ctx, ops))
            return backgroundResult({ description: params.description, sessionID: child.id, jobId: job.id, metadata })
          }

          // The sub-agent's run is this call's work: a stopped call stops it at once, and with it whatever it started.
          const reply = yield* runChild(params.prompt).pipe(Turn.untilAborted(ctx.abort))
          return { title: params.description, metadata, output: renderOutput(child.id, reply.state, undefined, reply.text) }
        }),
    }

    function resumable(taskID: string, parentID: string) {
      return Effect.gen(function* () {
        // A malformed id, a failed lookup and a session with another parent all give undefined, so
        // the caller creates a new child and the call does not fail.
        const id = Schema.decodeUnknownOption(SessionID)(taskID)
        if (Option.isNone(id)) return undefined
        const found = yield* sessions.get(id.value).pipe(Effect.option)
        return Option.isSome(found) && found.value.parentID === parentID ? found.value : undefined
      })
    }
  }),
)

/** Tells the calling session how a background task ended, as a new prompt of that session. */
const notifyParent = (jobs: BackgroundJobService, jobID: string, childID: string, description: string, ctx: ToolContext, ops: Pick<PromptOps, "prompt">) =>
  Effect.gen(function* () {
    // Resolves at once if the job has already ended, so it does not matter that this fiber starts
    // after the job.
    const ended = yield* jobs.wait(jobID)
    // A cancelled job was stopped on purpose (or its location closed): nobody waits for news of it.
    if (ended === undefined || ended.status === "cancelled" || ended.status === "running") return
    const state = ended.status === "error" ? "error" : "completed"
    const text = ended.status === "error" ? (ended.error ?? "The background task failed") : (ended.output ?? "")
    const model = callerModel(ctx)
    // The notice runs with the caller's agent and model. The synthetic mark is the one `readReply`
    // skips, which keeps such text from being taken for an agent's answer.
    yield* ops.prompt({
      sessionID: SessionID.make(ctx.sessionID),
      agent: ctx.agent,
      ...(model === undefined ? {} : { model }),
      parts: [{ type: "text", text: renderOutput(childID, state, `Background task finished: ${description}`, text), synthetic: true }],
    })
  }).pipe(Effect.catchAllCause((cause) => Effect.logWarning("background task notification failed", cause)))
