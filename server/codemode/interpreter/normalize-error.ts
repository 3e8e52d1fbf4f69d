/*
 * Turns whatever a run fails with into a plain record for reporting, and into the value that a
 * script's `catch` receives. normalizeError tests the failure against the interpreter's own error
 * classes, then against host errors, and finally turns anything else into text. caughtErrorValue
 * handles thrown values and interpreter errors by itself and borrows normalizeError's message for
 * the rest.
 */
import type * as ESTree from "estree"
import { InterpreterRuntimeError, isStackOverflow, MemoryBudgetExceeded, NESTING_DEPTH_MESSAGE, ProgramThrow, ToolError, ToolRuntimeError, type ErrorKind } from "./errors.js"
import { containsRuntimeReference } from "./operators.js"
import { copyOut } from "./bounded-copy.js"
import { createErrorValue, ERROR_CONSTRUCTORS } from "./values.js"

export type ErrorLocation = { readonly line: number; readonly column: number }
export type ErrorRecord = {
  readonly kind: ErrorKind
  readonly message: string
  readonly location?: ErrorLocation
  readonly suggestions?: ReadonlyArray<string>
}

const MAX_PUBLIC_MESSAGE = 4000

/** What of a host or tool error's message may be shown: its first text, bounded. */
export const publicErrorMessage = (message: unknown): string => {
  const text = typeof message === "string" ? message : String(message)
  // A cut message ends up 4003 characters long: the first 4000 and the three dots.
  return text.length > MAX_PUBLIC_MESSAGE ? `${text.slice(0, MAX_PUBLIC_MESSAGE)}...` : text
}

/** Lines and columns count from 1. */
const locationOf = (node: ESTree.Node | undefined): ErrorLocation | undefined => {
  const start = node?.loc?.start
  // Only the column is raised by one, because the parser counts lines from 1 but columns from 0.
  return start ? { line: start.line, column: start.column + 1 } : undefined
}

const locationText = (location: ErrorLocation | undefined) => (location ? ` (line ${location.line}, column ${location.column})` : "")

const thrownText = (value: unknown): string => {
  try {
    // This test runs before any property is read. It can itself throw on data nested too deeply,
    // and that gives the same placeholder text.
    if (containsRuntimeReference(value)) return "a non-data value"
  } catch {
    return "a non-data value"
  }
  if (typeof value === "string") return value
  if (value !== null && typeof value === "object" && typeof (value as { message?: unknown }).message === "string") return (value as { message: string }).message
  try {
    const json = JSON.stringify(copyOut(value, false))
    // JSON.stringify can return undefined instead of text; String(value) below then supplies the
    // message.
    if (json !== undefined) return json
  } catch {
    // Falls through to the plain text form.
  }
  return String(value)
}

export const normalizeError = (failure: unknown): ErrorRecord => {
  if (failure instanceof InterpreterRuntimeError) {
    // The location goes out twice, as a message suffix and as its own field; without a node both
    // are left out.
    const location = locationOf(failure.node)
    return {
      kind: failure.kind,
      message: failure.message + locationText(location),
      ...(location ? { location } : {}),
      ...(failure.suggestions && failure.suggestions.length > 0 ? { suggestions: failure.suggestions } : {}),
    }
  }
  if (failure instanceof ToolRuntimeError)
    return {
      kind: failure.kind,
      message: failure.message,
      ...(failure.suggestions.length > 0 ? { suggestions: failure.suggestions } : {}),
    }
  if (failure instanceof ToolError)
    return {
      kind: "ToolFailure",
      message: publicErrorMessage(failure.message),
    }
  if (failure instanceof MemoryBudgetExceeded) return { kind: "MemoryLimitExceeded", message: failure.message }
  if (failure instanceof ProgramThrow)
    return {
      kind: "ExecutionFailure",
      message: `Uncaught: ${thrownText(failure.value)}`,
    }
  if (isStackOverflow(failure)) return { kind: "ExecutionFailure", message: NESTING_DEPTH_MESSAGE }
  if (failure instanceof Error)
    return {
      kind: failure.name === "SyntaxError" ? "ParseError" : "ExecutionFailure",
      message: publicErrorMessage(failure.message),
    }
  return {
    kind: "ExecutionFailure",
    message: publicErrorMessage(String(failure)),
  }
}

/** The value a script `catch` binds for a failure. */
export const caughtErrorValue = (failure: unknown): unknown => {
  if (failure instanceof ProgramThrow) return failure.value
  // Takes the raw message, so a script does not see the line and column suffix that normalizeError
  // would add.
  if (failure instanceof InterpreterRuntimeError) return createErrorValue(failure.errorName, failure.message)
  // An unknown error name falls back to Error, so the script gets a constructor name it can test
  // for.
  const name = failure instanceof Error && ERROR_CONSTRUCTORS.has(failure.name) ? failure.name : "Error"
  return createErrorValue(name, normalizeError(failure).message)
}
