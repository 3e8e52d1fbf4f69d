import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { Context, Effect, Layer } from "effect"
import { makeLocationNode, PartID } from "../../runtime/index.js"
import type * as MessageV2 from "../message-v2.js"
import { RuntimeFlags } from "../runtime-flags.js"
import type { Info as SessionInfo } from "../session-info.js"
import { Session } from "../store/session-store.js"
import { planFileNote, planInfo } from "./model-family.js"

export const PLAN_REMINDER = `<system-reminder>
Plan mode is active. The session is read-only: you must not edit, create or delete any file, and you must not run shell commands that change anything (no writes, installs, commits or moves). This overrides every other instruction, including a direct request from the user to edit.
Read, search and delegate to explore agents to understand the task and build a plan. Ask the user clarifying questions wherever the request leaves a choice open.
</system-reminder>`

export const BUILD_SWITCH_REMINDER = `<system-reminder>
Your operational mode has changed from plan to build.
You are no longer in read-only mode.
You are permitted to make file changes, run shell commands, and use all of your tools as needed.
</system-reminder>`

export const PLAN_MODE_PROMPT = `<system-reminder>
Plan mode is active. The session is read-only except for the plan file: you must not edit any other file or run shell commands that change anything. This overrides every other instruction, including a direct request from the user to edit.

## Plan file
\${planInfo}
Build your plan in this file step by step; it is the only file you may write.

## How to work
1. Understand the request: read the relevant code, and delegate wide searches to explore agents.
2. Ask the user clarifying questions wherever the request leaves a choice open.
3. Write the plan: the approach, the files to change, the steps in order, and how the result will be checked.
4. When the plan is complete, tell the user, and wait for them to switch to build mode.
</system-reminder>`

export interface ApplyInput {
  readonly messages: Array<MessageV2.WithParts>
  readonly agent: { readonly name: string }
  readonly session: SessionInfo
}

export interface SessionRemindersService {
  /** The messages with the plan-mode reminders added to the newest user message. */
  readonly apply: (input: ApplyInput) => Effect.Effect<Array<MessageV2.WithParts>>
}

const exists = (path: string) =>
  NodeFs.access(path).then(
    () => true,
    () => false,
  )

const lastIndex = (messages: ReadonlyArray<MessageV2.WithParts>, role: "user" | "assistant") => {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].info.role === role) return i
  return -1
}

const writtenBy = (message: MessageV2.WithParts | undefined, agent: string) => message !== undefined && message.info.role === "assistant" && message.info.agent === agent

export const make = Effect.gen(function* () {
  const flags = yield* RuntimeFlags
  const sessions = yield* Session

  const apply: SessionRemindersService["apply"] = ({ messages, agent, session }) =>
    Effect.gen(function* () {
      const userIndex = lastIndex(messages, "user")
      if (userIndex < 0) return messages
      const user = messages[userIndex]
      const part = (text: string): MessageV2.TextPart => ({
        id: PartID.ascending(),
        sessionID: user.info.sessionID,
        messageID: user.info.id,
        type: "text",
        text,
        synthetic: true,
      })
      const withParts = (added: ReadonlyArray<MessageV2.Part>) => {
        const next = [...messages]
        next[userIndex] = { ...user, parts: [...user.parts, ...added] }
        return next
      }

      if (!flags.experimentalPlanMode) {
        const added: Array<MessageV2.Part> = []
        if (agent.name === "plan") added.push(part(PLAN_REMINDER))
        if (agent.name === "build" && messages.some((message) => writtenBy(message, "plan"))) added.push(part(BUILD_SWITCH_REMINDER))
        return added.length === 0 ? messages : withParts(added)
      }

      const assistantIndex = lastIndex(messages, "assistant")
      const lastAssistant = assistantIndex < 0 ? undefined : messages[assistantIndex]
      const path = sessions.plan(session)
      const planExists = yield* Effect.promise(() => exists(path))
      if (agent.name !== "plan") {
        if (!writtenBy(lastAssistant, "plan")) return messages
        const text = planExists ? `${BUILD_SWITCH_REMINDER}\n\n${planFileNote(path)}` : BUILD_SWITCH_REMINDER
        return withParts([yield* sessions.updatePart(part(text))])
      }
      if (writtenBy(lastAssistant, "plan")) return messages
      if (!planExists) {
        // A folder that cannot be made leaves the reminder as it is; the plan's write then fails with its own message.
        yield* Effect.tryPromise(() => NodeFs.mkdir(NodePath.dirname(path), { recursive: true })).pipe(
          Effect.catchAll((failure) => Effect.logWarning("plan folder could not be created", { path, error: String(failure.error) })),
        )
      }
      const text = PLAN_MODE_PROMPT.replace("${planInfo}", planInfo(path, planExists))
      return withParts([yield* sessions.updatePart(part(text))])
    })

  return SessionReminders.of({ apply })
})

/** Plan-mode reminders for the newest user message of a step. */
export class SessionReminders extends Context.Tag("@tarnwick/SessionReminders")<SessionReminders, SessionRemindersService>() {
  static readonly layer = Layer.effect(SessionReminders, make)
  static readonly node = makeLocationNode({ service: SessionReminders, layer: SessionReminders.layer, deps: [RuntimeFlags.node, Session.node] })
}
