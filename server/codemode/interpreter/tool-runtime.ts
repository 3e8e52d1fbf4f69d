/*
 * Carries a script's tool call from raw arguments to a copied result, and supplies the built-in
 * search over described tools. A call has its arguments copied, its path resolved and its input
 * decoded before it takes a slot in the shared call list; only then do the start observer, the
 * tool and the end observer run, in that order. The search tool sits in the same tree as the
 * others, so it passes through the same decoding, counting and observing.
 */
import { Cause, Effect, Exit, Option, Schema } from "effect"
import { copyIn, copyOut } from "./bounded-copy.js"
import { describeDefinition, type SearchEntry } from "./catalog.js"
import { ToolError, ToolRuntimeError } from "./errors.js"
import { decodeWith } from "./tool-schema.js"
import { CODEMODE_NAMESPACE, isDefinition, make as makeTool, namespaceKeys, resolve, toolExpression, type DescribedTool, type ToolTree } from "./tool-tree.js"
import { ToolReference } from "./values.js"

export type ToolCallStart = {
  readonly index: number
  readonly name: string
  readonly input: unknown
}
export type ToolCallEnd = ToolCallStart & {
  readonly durationMs: number
  readonly outcome: "success" | "failure"
  readonly message?: string
}

/** An observer may answer nothing, a promise or a task; its failure fails the call. */
type Observed = void | PromiseLike<unknown> | Effect.Effect<unknown, unknown>
export type ToolCallObservers = {
  readonly onToolCallStart?: (call: ToolCallStart) => Observed
  readonly onToolCallEnd?: (call: ToolCallEnd) => Observed
}

export type ToolRuntime = {
  readonly root: ToolReference
  readonly calls: ReadonlyArray<{ readonly name: string }>
  readonly keys: (path: ReadonlyArray<string>) => Array<string>
  readonly invoke: (path: ReadonlyArray<string>, args: ReadonlyArray<unknown>) => Effect.Effect<unknown, unknown>
}

const DEFAULT_SEARCH_LIMIT = 10

const SearchInput = Schema.Struct({
  query: Schema.optional(Schema.String),
  namespace: Schema.optional(Schema.String),
  limit: Schema.optional(Schema.Int.pipe(Schema.greaterThanOrEqualTo(1))),
  offset: Schema.optional(Schema.Int.pipe(Schema.greaterThanOrEqualTo(0))),
})
const SearchItem = Schema.Struct({
  path: Schema.String,
  description: Schema.String,
  signature: Schema.String,
})
const SearchOutput = Schema.Struct({
  items: Schema.Array(SearchItem),
  remaining: Schema.Int.pipe(Schema.greaterThanOrEqualTo(0)),
  next: Schema.NullOr(Schema.Struct({ offset: Schema.Int })),
})

/**
 * A trailing "s" is dropped only from terms longer than three characters: "files" gives "files"
 * and "file", while "bus" stays as it is.
 */
const termForms = (term: string): Array<string> => {
  const forms = [term]
  if (term.length > 3 && term.endsWith("s")) forms.push(term.slice(0, -1))
  return forms
}

const expressionOf = (dotted: string) => toolExpression(dotted.split("."))

/** Runs one search over the index: an exact path wins outright, otherwise terms are scored. */
export const searchIndex = (index: ReadonlyArray<SearchEntry>, input: typeof SearchInput.Type) => {
  const query = (input.query ?? "").trim()
  const offset = input.offset ?? 0
  const limit = input.limit ?? DEFAULT_SEARCH_LIMIT
  const entries = input.namespace === undefined ? index : index.filter((entry) => entry.namespace === input.namespace)
  const pathQuery = query.startsWith("tools.") ? query.slice("tools.".length) : query
  let ranked: Array<SearchEntry>
  // The expression form is compared with the full query, since `tools["my-ns"].b` does not start
  // with `tools.` and so keeps its prefix. Both comparisons are case-sensitive, and a blank query
  // skips them.
  const exact = pathQuery === "" ? undefined : entries.find((entry) => entry.description.path === pathQuery || expressionOf(entry.description.path) === query)
  if (exact) ranked = [exact]
  else {
    const terms = query
      .toLowerCase()
      .split(/[\s,;]+/)
      .filter((term) => term !== "")
    const scored = entries.map((entry) => {
      const path = entry.description.path.toLowerCase()
      const description = entry.description.description.toLowerCase()
      let score = 0
      for (const term of terms) {
        // Weights add up, each at most once per term however many forms match. For "issues" and
        // the path "github.issue", the form "issue" ends the path (20) and is contained in it (8),
        // giving 28 before description and search text.
        const forms = termForms(term)
        if (forms.some((form) => path === form || path.endsWith(`.${form}`))) score += 20
        if (forms.some((form) => path.includes(form))) score += 8
        if (forms.some((form) => description.includes(form))) score += 4
        if (forms.some((form) => entry.searchText.includes(form))) score += 2
      }
      return { entry, score }
    })
    // Without terms everything scores 0 and is kept, so a blank query lists the tools by path.
    // Path order also breaks score ties. The sort works on the array `filter` made, leaving the
    // index untouched.
    ranked = scored
      .filter(({ score }) => terms.length === 0 || score > 0)
      .sort((a, b) => b.score - a.score || a.entry.description.path.localeCompare(b.entry.description.path))
      .map(({ entry }) => entry)
  }
  const page = ranked.slice(offset, offset + limit)
  // With 25 hits, offset 20 and limit 10 leave a page of 5 and 0 remaining. Offset 30 would give
  // 25 - 30 - 0 = -5; the clamp makes it 0, since `SearchOutput` rejects a negative count.
  const remaining = Math.max(0, ranked.length - offset - page.length)
  return {
    items: page.map((entry) => ({
      ...entry.description,
      path: expressionOf(entry.description.path),
    })),
    remaining,
    next: remaining > 0 ? { offset: offset + page.length } : null,
  }
}

const searchTool = (index: ReadonlyArray<SearchEntry>): DescribedTool =>
  makeTool({
    description: "Search the described tools by words or by exact path. Returns matching tools with their call expression and TypeScript signature, a page at a time.",
    input: SearchInput,
    output: SearchOutput,
    // The cast relies on `invoke` having decoded the input against `SearchInput` before it calls
    // `run`.
    run: (input) => Effect.sync(() => searchIndex(index, input as typeof SearchInput.Type)),
  })

export const searchToolDescription = (index: ReadonlyArray<SearchEntry>) => describeDefinition(`${CODEMODE_NAMESPACE}.search`, searchTool(index))

const observe = (observer: ((payload: never) => Observed) | undefined, payload: unknown): Effect.Effect<void, unknown> => {
  if (observer === undefined) return Effect.void
  return Effect.suspend(() => {
    const answer = (observer as (payload: unknown) => Observed)(payload)
    if (Effect.isEffect(answer)) return Effect.asVoid(answer)
    if (answer !== undefined && typeof (answer as PromiseLike<unknown>).then === "function")
      return Effect.tryPromise({
        try: () => Promise.resolve(answer),
        catch: (error) => error,
      }).pipe(Effect.asVoid)
    return Effect.void
  })
}

/**
 * Only these two error classes show their own text to the end observer; anything else is reported
 * by the fixed sentence, while the caller still gets the original error.
 */
const failureMessage = (error: unknown) => (error instanceof ToolError || error instanceof ToolRuntimeError ? error.message : "Tool execution failed")

/** The tool runtime of one execution. */
export const makeToolRuntime = (options: {
  readonly tools: ToolTree
  readonly maxToolCalls?: number
  readonly index: ReadonlyArray<SearchEntry>
  readonly observers?: ToolCallObservers
}): ToolRuntime => {
  // The host's tools are spread first, so a top-level entry under the reserved name is replaced by
  // the search tool.
  const tree: ToolTree = {
    ...options.tools,
    [CODEMODE_NAMESPACE]: { search: searchTool(options.index) },
  }
  const calls: Array<{ name: string }> = []
  const observers = options.observers ?? {}

  const invoke = (path: ReadonlyArray<string>, args: ReadonlyArray<unknown>): Effect.Effect<unknown, unknown> =>
    Effect.gen(function* () {
      const name = path.join(".")
      const copied = yield* Effect.try({
        try: () => args.map((arg) => copyOut(copyIn(arg, `Arguments for tool '${name}'`), false)),
        catch: (error) => error,
      })
      const target = yield* Effect.try({
        try: () => resolve(tree, path),
        catch: (error) => error,
      })
      let input: unknown = copied
      if (isDefinition(target)) {
        // No argument is as wrong as two: `search()` fails here, `search({})` is accepted.
        if (copied.length !== 1) return yield* Effect.fail(new ToolRuntimeError("InvalidToolInput", `Tool '${name}' expects exactly one input object.`))
        input = yield* decodeWith(target.input, copied[0]).pipe(Effect.mapError((cause) => new ToolRuntimeError("InvalidToolInput", `Invalid input for tool '${name}': ${cause}`)))
      }
      // Checking and appending is one synchronous step, so concurrent calls keep the list dense and bounded.
      if (options.maxToolCalls !== undefined && calls.length >= options.maxToolCalls)
        return yield* Effect.fail(new ToolRuntimeError("ToolCallLimitExceeded", `Execution exceeded its tool-call limit of ${options.maxToolCalls}.`))
      // `push` returns the new length, so the first call gets index 0. Calls rejected above are
      // not recorded; with a limit of 2, a third call finds length 2 and stops without growing the
      // list.
      const index = calls.push({ name }) - 1
      const start: ToolCallStart = { index, name, input }
      // A failure here ends the call before the tool runs, with its slot already used and no end
      // report.
      yield* observe(observers.onToolCallStart, start)
      const invalidOutput = () => new ToolRuntimeError("InvalidToolOutput", `Invalid output from tool '${name}'.`)
      // The error mapping covers only the decoding of the result, so a failure of the tool itself
      // passes through unchanged.
      const run = isDefinition(target)
        ? target.run(input).pipe(Effect.flatMap((raw) => (target.output === undefined ? Effect.succeed(raw) : decodeWith(target.output, raw)).pipe(Effect.mapError(invalidOutput))))
        : target(...copied)
      const checked = run.pipe(
        Effect.flatMap((raw) =>
          Effect.try({
            try: () => copyIn(raw, `Result from tool '${name}'`),
            catch: invalidOutput,
          }),
        ),
      )
      if (observers.onToolCallEnd === undefined) return yield* checked
      const began = performance.now()
      const exit = yield* Effect.exit(checked)
      const durationMs = performance.now() - began
      if (Exit.isSuccess(exit)) {
        yield* observe(observers.onToolCallEnd, {
          ...start,
          durationMs,
          outcome: "success",
        } satisfies ToolCallEnd)
        return exit.value
      }
      // An interrupted call reports nothing; it did not fail.
      if (Cause.isInterruptedOnly(exit.cause)) return yield* exit
      // A typed failure is preferred; a defect has none, so `squash` supplies the thrown value.
      const failure = Option.getOrElse(Cause.failureOption(exit.cause), () => Cause.squash(exit.cause))
      // If this observer fails, its error takes the place of the tool's.
      yield* observe(observers.onToolCallEnd, {
        ...start,
        durationMs,
        outcome: "failure",
        message: failureMessage(failure),
      } satisfies ToolCallEnd)
      // Yielding the exit restores the whole original cause, not just the failure picked for the
      // message.
      return yield* exit
    })

  return {
    root: new ToolReference([]),
    calls,
    // Throws directly for an unknown path, unlike `invoke`, whose resolution error arrives as a
    // failed effect.
    keys: (path) => namespaceKeys(tree, path),
    invoke,
  }
}
