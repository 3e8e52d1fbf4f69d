import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Effect, Layer, Logger } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { fakePlatform } from "../../../testing/platform-shim.js"
import { Config } from "../../config/index.js"
import { Flags, Global, InstanceRef, makeFlag, MessageID, SessionID } from "../../runtime/index.js"
import type * as MessageV2 from "../message-v2.js"
import { RuntimeFlags } from "../runtime-flags.js"
import type { Info as SessionInfo } from "../session-info.js"
import { Skill } from "../skill/skill.js"
import { Session } from "../store/session-store.js"
import { InstructionPrompt } from "./instruction-prompt.js"
import { MCP } from "./mcp-binding.js"
import { BUILD_SWITCH_REMINDER, PLAN_MODE_PROMPT, PLAN_REMINDER, SessionReminders } from "./session-reminders.js"
import { SystemPrompt } from "./system-prompt.js"

const root = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "prompt-blocks-"))
afterAll(() => NodeFs.rmSync(root, { recursive: true, force: true }))

const sessionID = SessionID.ascending()
const session = { id: sessionID } as unknown as SessionInfo
const user = (): MessageV2.WithParts => ({
  info: { id: MessageID.ascending(), sessionID, role: "user", time: { created: 1 }, agent: "build", model: { providerID: "p", modelID: "m" } },
  parts: [],
})
const assistant = (agent: string): MessageV2.WithParts =>
  ({ info: { id: MessageID.ascending(), sessionID, role: "assistant", agent, mode: agent }, parts: [] }) as unknown as MessageV2.WithParts

const texts = (messages: ReadonlyArray<MessageV2.WithParts>) => messages.flatMap((message) => message.parts.map((part) => (part.type === "text" ? part.text : part.type)))

let plans = 0
const reminders = async (planMode: boolean, steps: ReadonlyArray<{ agent: string; history: Array<MessageV2.WithParts> }>, planFile?: string, at?: string) => {
  const path = at ?? NodePath.join(root, `plans-${++plans}`, "nested", "plan.md")
  if (planFile !== undefined) {
    NodeFs.mkdirSync(NodePath.dirname(path), { recursive: true })
    NodeFs.writeFileSync(path, planFile)
  }
  const stored: Array<MessageV2.Part> = []
  const layer = SessionReminders.layer.pipe(
    Layer.provide(
      Layer.mergeAll(
        RuntimeFlags.layerFrom(planMode ? { TARNWICK_EXPERIMENTAL_PLAN_MODE: "true" } : {}),
        Layer.succeed(Session, { plan: () => path, updatePart: (part: MessageV2.Part) => Effect.sync(() => (stored.push(part), part)) } as never),
      ),
    ),
  )
  const results = await Effect.runPromise(
    Effect.flatMap(SessionReminders, (service) => Effect.forEach(steps, (step) => service.apply({ messages: step.history, agent: { name: step.agent }, session }))).pipe(
      Effect.provide(layer),
    ),
  )
  return { results, stored, path }
}

describe("plan-mode reminders", () => {
  it("with the flag off adds them in memory at every step and stores nothing", async () => {
    const history = [user()]
    const { results, stored } = await reminders(false, [
      { agent: "plan", history },
      { agent: "plan", history },
      { agent: "build", history: [...history, assistant("plan"), user()] },
      { agent: "build", history: [user()] },
    ])
    expect(results.map(texts)).toEqual([[PLAN_REMINDER], [PLAN_REMINDER], [BUILD_SWITCH_REMINDER], []])
    expect(history[0].parts).toEqual([])
    expect(stored).toEqual([])
  })

  it("with the flag on stores one build-switch part naming the plan file, and nothing on the next build step", async () => {
    const switched = [user(), assistant("plan"), user()]
    const later = [...switched, assistant("build"), user()]
    const { results, stored, path } = await reminders(
      true,
      [
        { agent: "build", history: switched },
        { agent: "build", history: later },
      ],
      "# Plan",
    )
    const note = `A plan file exists at ${path}. You should execute on the plan defined within it`
    expect(texts(results[0])).toEqual([`${BUILD_SWITCH_REMINDER}\n\n${note}`])
    expect(texts(results[1])).toEqual([])
    expect(stored).toHaveLength(1)
    expect(stored[0]).toMatchObject({ type: "text", synthetic: true, messageID: switched[2].info.id, sessionID })
  })

  it("with the flag on, entering plan mode makes the plan folder and says where the plan goes", async () => {
    const { results, stored, path } = await reminders(true, [
      { agent: "plan", history: [user()] },
      { agent: "plan", history: [user(), assistant("plan"), user()] },
    ])
    expect(NodeFs.statSync(NodePath.dirname(path)).isDirectory()).toBe(true)
    const info = `No plan file exists yet. You should create your plan at ${path} using the write tool.`
    expect(texts(results[0])).toEqual([PLAN_MODE_PROMPT.replace("${planInfo}", info)])
    expect(texts(results[1])).toEqual([])
    expect(stored).toHaveLength(1)
  })

  it("with the flag on, a plan folder that cannot be made still gives the reminder instead of failing the run", async () => {
    const blocker = NodePath.join(root, "a-file")
    NodeFs.writeFileSync(blocker, "")
    const { results, stored } = await reminders(true, [{ agent: "plan", history: [user()] }], undefined, NodePath.join(blocker, "plans", "p.md"))
    expect(texts(results[0])[0]).toContain("No plan file exists yet.")
    expect(stored).toHaveLength(1)
  })

  it("with the flag on and a plan file, points plan mode at the existing file", async () => {
    const { results, path } = await reminders(true, [{ agent: "plan", history: [user()] }], "# Plan")
    expect(texts(results[0])[0]).toContain(`A plan file already exists at ${path}. You can read it and make incremental edits using the edit tool.`)
  })
})

describe("system prompt blocks", () => {
  const skill = { name: "pdf", description: "Fill PDF forms", location: "/s/pdf/SKILL.md", content: "" }
  const run = <A>(body: (prompt: SystemPrompt["Type"]) => Effect.Effect<A>, mcp?: Layer.Layer<MCP>) => {
    const skills = Layer.succeed(Skill, {
      available: (agent?: { permission: ReadonlyArray<{ permission: string; action: string }> }) =>
        Effect.succeed(agent?.permission.some((rule) => rule.permission === "skill" && rule.action === "deny") ? [] : [skill]),
    } as never)
    const layer = SystemPrompt.layer.pipe(Layer.provide(mcp === undefined ? skills : Layer.merge(skills, mcp)))
    return Effect.runPromise(
      Effect.flatMap(SystemPrompt, body).pipe(Effect.provide(layer), Effect.provideService(InstanceRef, { directory: root, worktree: root, project: { id: "p" } })),
    )
  }
  const allowAll = { name: "build", permission: [{ permission: "*", pattern: "*", action: "allow" as const }] }

  it("lists the agent's skills, and gives no block when the agent may load none", async () => {
    const [listed, none] = await run((prompt) =>
      Effect.all([prompt.skills(allowAll), prompt.skills({ name: "x", permission: [{ permission: "skill", pattern: "*", action: "deny" }] })]),
    )
    expect(listed).toContain("<available_skills>")
    expect(listed).toContain("<name>pdf</name>")
    expect(none).toBeUndefined()
  })

  it("names the model and the working directory in the environment lines", async () => {
    const [text] = await run((prompt) => prompt.environment({ providerID: "acme", api: { id: "m-1" } }))
    expect(text).toContain("You are powered by the model named m-1. The exact model ID is acme/m-1")
    expect(text).toContain(`  Working directory: ${root}`)
    expect(text).toContain("  Is directory a git repo: no")
  })

  it("gathers the MCP servers' instructions, leaving out servers the rules switch off", async () => {
    const mcp = Layer.succeed(MCP, {
      clients: () => Effect.succeed({ docs: { instructions: "  Search docs first.  " }, db: { instructions: "Read only." }, quiet: {} }),
    })
    const ruleset = [{ permission: "db_*", pattern: "*", action: "deny" as const }]
    const [block, without] = await run((prompt) => Effect.all([prompt.mcp(allowAll, ruleset), prompt.mcp(allowAll, [])]), mcp)
    expect(block).toContain("## docs\nSearch docs first.")
    expect(block).not.toContain("db")
    expect(without).toContain("## db\nRead only.")
    expect(await run((prompt) => prompt.mcp(allowAll, []))).toBeUndefined()
  })
})

describe("instruction files", () => {
  it("reads the project's nearest file name up to the worktree, the global file and configured ones, and skips an unreadable one", async () => {
    const base = NodeFs.mkdtempSync(NodePath.join(root, "instructions-"))
    const write = (file: string, text: string) => {
      NodeFs.mkdirSync(NodePath.dirname(NodePath.join(base, file)), { recursive: true })
      NodeFs.writeFileSync(NodePath.join(base, file), text)
    }
    write("repo/AGENTS.md", "top rules")
    write("repo/app/CLAUDE.md", "not read: AGENTS.md comes first")
    write("config/AGENTS.md", "global rules")
    write("repo/app/docs/style.md", "style rules")
    // A folder where a file is expected cannot be read; it is skipped with a warning, not a failure.
    NodeFs.mkdirSync(NodePath.join(base, "repo/app/AGENTS.md"), { recursive: true })
    const warnings: Array<unknown> = []
    const layer = InstructionPrompt.layer.pipe(
      Layer.provide(
        Layer.mergeAll(
          Layer.succeed(Config, {
            state: Effect.succeed({ config: { instructions: ["docs/*.md", "missing.md"] }, confined: { instructions: new Map(), skillPaths: new Map() } }),
          } as never),
          Layer.succeed(Global, { home: NodePath.join(base, "home"), config: NodePath.join(base, "config") } as never),
          RuntimeFlags.layerFrom({}),
        ),
      ),
    )
    const run = (env: Record<string, string>) =>
      Effect.runPromise(
        Effect.flatMap(InstructionPrompt, (prompt) => prompt.system()).pipe(
          Effect.provide(layer),
          Effect.provideService(InstanceRef, { directory: NodePath.join(base, "repo/app"), worktree: NodePath.join(base, "repo"), project: { id: "p" } }),
          Effect.provideService(Flags, makeFlag(fakePlatform({ env }))),
          Effect.provide(
            Logger.replace(
              Logger.defaultLogger,
              Logger.make(({ message }) => void warnings.push(message)),
            ),
          ),
        ),
      )
    const texts = await run({})
    expect(texts).toEqual([
      `Instructions from: ${NodePath.join(base, "repo/AGENTS.md")}\ntop rules`,
      `Instructions from: ${NodePath.join(base, "config/AGENTS.md")}\nglobal rules`,
      `Instructions from: ${NodePath.join(base, "repo/app/docs/style.md")}\nstyle rules`,
    ])
    expect(warnings).toContainEqual(["instruction file skipped", expect.objectContaining({ path: NodePath.join(base, "repo/app/AGENTS.md") })])
    const withoutProject = await run({ TARNWICK_DISABLE_PROJECT_CONFIG: "1" })
    expect(withoutProject.map((text) => text.split("\n")[0])).toEqual([
      `Instructions from: ${NodePath.join(base, "config/AGENTS.md")}`,
      `Instructions from: ${NodePath.join(base, "repo/app/docs/style.md")}`,
    ])
  })
})
