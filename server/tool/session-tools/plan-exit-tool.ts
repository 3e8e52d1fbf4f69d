/*
 * Asks the user whether to leave planning and start building, in two forms that share one
 * question. Both work out the session's plan path, ask, and go on only when the first label of the
 * first answer is "Yes"; until then nothing is stored or published. The first form hands over by
 * adding a user message for the build agent to the session. The second publishes an agent switch
 * event instead and gives the model its instruction as the tool's own result.
 */
import * as NodePath from "node:path"
import { DateTime, Effect, Schema } from "effect"
import { ToolFailure } from "../../llm/index.js"
import { Provider } from "../../provider/index.js"
import { EventV2, Location, MessageID, PartID, SessionID, SessionV2 } from "../../runtime/index.js"
import { Question, QuestionRejectedError, QuestionV2, QuestionV2RejectedError, Session, Turn, type MessageV2 } from "../../session/index.js"
import { currentInstance } from "../session-binding.js"
import { toolRegistrationNode } from "../tool-registry-v2.js"
import { define } from "../tool.js"
import { make } from "../tool-v2.js"
import { PLAN_EXIT_DESCRIPTION } from "./todo-text.js"

/**
 * The label "Yes" is also the value both forms compare the answer with, so a change of wording
 * here has to be made in those checks too, or consent would read as a refusal.
 */
const planQuestion = (plan: string) => ({
  header: "Build Agent",
  custom: false,
  question: `Plan at ${plan} is complete. Would you like to switch to the build agent and start implementing?`,
  options: [
    { label: "Yes", description: "Switch to build agent and start implementing the plan" },
    { label: "No", description: "Stay with plan agent to continue refining the plan" },
  ],
})

export const PlanExitTool = define(
  "plan_exit",
  Effect.gen(function* () {
    // The services are looked up once, when the tool is initialised, and `execute` closes over
    // them; the instance is read per call instead.
    const sessions = yield* Session.Service
    const questions = yield* Question
    const provider = yield* Provider.Service
    return {
      description: PLAN_EXIT_DESCRIPTION,
      parameters: Schema.Struct({}),
      execute: (_params: {}, ctx) =>
        Effect.gen(function* () {
          const sessionID = SessionID.make(ctx.sessionID)
          const session = yield* sessions.get(sessionID)
          const instance = yield* currentInstance
          // With a work tree of /w and a plan at /w/plans/a.md this gives plans/a.md. The question
          // and the approval text both use this string, so user and model see the same path.
          const plan = NodePath.relative(instance.worktree, sessions.plan(session))
          // The `tool` key is left out altogether when the call has no ID, because a link needs
          // both the message and the call. The wait is tied to the call's abort signal, since an
          // answer may never come.
          const answers = yield* questions
            .ask({
              sessionID: ctx.sessionID,
              questions: [planQuestion(plan)],
              ...(ctx.callID === undefined ? {} : { tool: { messageID: ctx.messageID, callID: ctx.callID } }),
            })
            .pipe(Turn.untilAborted(ctx.abort))
          // Only an explicit "Yes" lets the build agent edit files; "No" or no choice at all is a dismissal.
          if (answers[0]?.[0] !== "Yes") return yield* new QuestionRejectedError()

          // Read after the answer, so a user message stored while the question was pending still
          // counts. The last one that names a model wins, which keeps the build agent on the model
          // the user last worked with.
          const history = yield* sessions.messages({ sessionID })
          const latest = history
            .map((message) => message.info)
            .filter((info): info is MessageV2.User => info.role === "user" && info.model !== undefined)
            .at(-1)
          // The default model is looked up only when no user message carries one, as the right
          // side of `??` runs on demand.
          const model = latest?.model ?? (yield* provider.defaultModel())
          // The message is stored before its text because the part below needs the message's ID.
          const message = yield* sessions.updateMessage<MessageV2.User>({
            id: MessageID.ascending(),
            sessionID,
            role: "user",
            time: { created: Date.now() },
            agent: "build",
            model: { providerID: model.providerID, modelID: model.modelID },
          })
          // This text is what tells the build agent to begin; the tool's own output further down
          // merely asks the current agent to wait.
          yield* sessions.updatePart<MessageV2.TextPart>({
            id: PartID.ascending(),
            sessionID,
            messageID: message.id,
            type: "text",
            text: `The plan at ${plan} has been approved, you can now edit files. Execute the plan`,
            synthetic: true,
          })
          return {
            title: "Switching to build agent",
            output: "User approved switching to build agent. Wait for further instructions.",
            metadata: {},
          }
        }),
    }
  }),
)

/**
 * Shared by the switch event and the tool's result, so both name the same agent.
 */
const BUILD_AGENT = "build"

/**
 * The second-generation plan exit: the same question, and on "Yes" the
 * session goes on with the build agent from its next turn, told to carry out
 * the approved plan.
 */
const makePlanExitV2 = Effect.gen(function* () {
  // These services are looked up while the tool is being built, so each must come from a node in
  // the registration's dependency list at the end of the file.
  const sessions = yield* Session.Service
  const questions = yield* QuestionV2
  const bus = yield* EventV2.EventBus
  const location = yield* Location
  return make({
    description: PLAN_EXIT_DESCRIPTION,
    input: Schema.Struct({}),
    output: Schema.Struct({ agent: Schema.String, plan: Schema.String }),
    // The instruction reaches the model as the result of its own call, so no extra user message is
    // stored here.
    toModelOutput: (_input, output) => [{ type: "text", text: `The plan at ${output.plan} has been approved, you can now edit files. Execute the plan` }],
    execute: (_input, context) =>
      Effect.gen(function* () {
        const sessionID = SessionID.make(context.sessionID)
        // A session that can't be read becomes a tool failure that keeps the original message.
        const session = yield* sessions.get(sessionID).pipe(Effect.mapError((error) => new ToolFailure({ message: error.message })))
        const plan = NodePath.relative(location.project.directory, sessions.plan(session))
        // A dismissal, like any answer but an explicit "Yes", is a decline: the run ends and the plan agent stays.
        const declined = (error: QuestionRejectedError | QuestionV2RejectedError) => new ToolFailure({ message: "The user kept the plan agent", error })
        const answers = yield* questions
          .ask({ sessionID: context.sessionID, questions: [planQuestion(plan)], tool: { messageID: context.assistantMessageID, callID: context.toolCallID } })
          .pipe(Effect.mapError(declined))
        // An empty answer makes the lookup undefined, which takes the same path as "No". Both end
        // in the failure a dismissed question gives.
        if (answers[0]?.[0] !== "Yes") return yield* Effect.fail(declined(new QuestionRejectedError()))
        // Published last, once consent is certain, so a declined call leaves the session's agent
        // as it was.
        yield* bus.publish(SessionV2.Event.AgentSwitched, {
          sessionID,
          messageID: MessageID.ascending(),
          timestamp: DateTime.unsafeNow(),
          agent: BUILD_AGENT,
        })
        return { agent: BUILD_AGENT, plan }
      }),
  })
})

/** Registers the plan exit tool with its location's registry. */
export const PlanExitV2Node = toolRegistrationNode("plan_exit", makePlanExitV2, [QuestionV2.node, Session.Service.node, EventV2.node, Location.node])
