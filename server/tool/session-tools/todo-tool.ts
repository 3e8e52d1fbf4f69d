/*
 * Lets the model replace its task list, in two generations that share one schema. Both ask for
 * permission first, then pass the list to their own session store and give the same list back as
 * indented JSON. The second generation also folds failures into one ToolFailure, and its node
 * registers it.
 */
import { Effect, Schema } from "effect"
import { ToolFailure } from "../../llm/index.js"
import { SessionID } from "../../runtime/index.js"
import { SessionTodo, SessionTodoV2, Todo } from "../../session/index.js"
import { PermissionV2 } from "../session-binding.js"
import { toolRegistrationNode } from "../tool-registry-v2.js"
import { define } from "../tool.js"
import { make } from "../tool-v2.js"
import { TODOWRITE_DESCRIPTION, TODOWRITE_DESCRIPTION_V2 } from "./todo-text.js"

const Input = Schema.Struct({ todos: Schema.Array(Todo.Item).annotations({ description: "The updated todo list" }) })

/** Items still to do: cancelled ones count, completed ones do not. */
const openCount = (todos: ReadonlyArray<Todo.Item>): number => todos.filter((todo) => todo.status !== "completed").length

export const TodoWriteTool = define(
  "todowrite",
  Effect.gen(function* () {
    const store = yield* SessionTodo
    return {
      description: TODOWRITE_DESCRIPTION,
      parameters: Input,
      execute: (params: typeof Input.Type, ctx) =>
        Effect.gen(function* () {
          // The pattern is a bare star because the request names no narrower resource than the
          // tool itself.
          yield* ctx.ask({ permission: "todowrite", patterns: ["*"], always: ["*"], metadata: {} })
          yield* store.update({ sessionID: SessionID.make(ctx.sessionID), todos: params.todos })
          return {
            title: `${openCount(params.todos)} todos`,
            output: JSON.stringify(params.todos, null, 2),
            metadata: { todos: params.todos },
          }
        }),
    }
  }),
)

export const makeTodoWriteV2 = Effect.gen(function* () {
  const store = yield* SessionTodoV2
  const permission = yield* PermissionV2
  return make({
    description: TODOWRITE_DESCRIPTION_V2,
    input: Input,
    output: Input,
    toModelOutput: (_input, output) => [{ type: "text", text: JSON.stringify(output.todos, null, 2) }],
    execute: (input, context) =>
      Effect.gen(function* () {
        yield* permission.assert({
          sessionID: context.sessionID,
          action: "todowrite",
          resources: ["*"],
          save: ["*"],
          agent: context.agent,
          source: { type: "tool", messageID: context.assistantMessageID, callID: context.toolCallID },
        })
        yield* store.update({ sessionID: SessionID.make(context.sessionID), todos: input.todos })
        return { todos: input.todos }
      }).pipe(
        // A store failure is a defect of the store; the model learns only that the list was not written.
        Effect.catchAllCause((cause) => Effect.fail(new ToolFailure({ message: "Unable to update todos", error: cause }))),
      ),
  })
})

/** Registers the todo tool with its location's registry. */
export const TodoWriteV2Node = toolRegistrationNode("todowrite", makeTodoWriteV2, [SessionTodoV2.node])
