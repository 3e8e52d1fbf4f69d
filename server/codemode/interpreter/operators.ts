/*
 * Carries out the interpreted program's operators, coercions and built-in constructors on host
 * values and sandbox wrappers. Operands are first reduced to text or numbers by coerceOperand and
 * coerceToString, after which the host operator does the work. Recursive walks over nested data
 * stop at a fixed depth with an interpreter error. Regular expressions pass through compileRegExp,
 * which checks them for backtracking and may leave a length limit on the RegExp object.
 * checkMatchInput reads that limit, so it has to run before a match and on the same object.
 */
import type * as ESTree from "estree"
import { createRequire } from "node:module"
import { copyBounded } from "./bounded-copy.js"
import { InterpreterRuntimeError, nestingTooDeep, ToolRuntimeError } from "./errors.js"
import {
  CodeModeFunction,
  CoercionFunction,
  ErrorConstructorReference,
  errorBrandName,
  GlobalMethodReference,
  GlobalNamespace,
  IntrinsicReference,
  isDataRecord,
  isRuntimeReference,
  isSandboxValue,
  PromiseMethodReference,
  PromiseNamespace,
  SandboxDate,
  SandboxMap,
  SandboxPromise,
  SandboxRegExp,
  SandboxSet,
  ToolReference,
} from "./values.js"
import { messageOf as regexFailureReason } from "../../../contracts/index.js"

/** Bound on recursion through nested data (text forms, deep tests), before the host stack is at risk. */
const MAX_DATA_NESTING = 2000

/**
 * The finite test comes first because toISOString throws a RangeError for an invalid date.
 */
export const dateText = (time: number): string => (Number.isFinite(time) ? new Date(time).toISOString() : "Invalid Date")

export const coerceToString = (value: unknown, depth = 0): string => {
  // Nothing here remembers visited arrays, so this limit is also what ends a cycle: an array that
  // holds itself fails at depth 2001.
  if (depth > MAX_DATA_NESTING) throw nestingTooDeep()
  if (value === null) return "null"
  if (value === undefined) return "undefined"
  if (typeof value === "string") return value
  if (typeof value === "number" || typeof value === "boolean") return String(value)
  if (value instanceof SandboxDate) return dateText(value.time)
  if (value instanceof SandboxRegExp) return `/${value.regex.source}/${value.regex.flags}`
  if (value instanceof SandboxMap) return "[object Map]"
  if (value instanceof SandboxSet) return "[object Set]"
  if (Array.isArray(value)) {
    let text = ""
    for (let index = 0; index < value.length; index++) {
      if (index > 0) text += ","
      const item = value[index]
      // Null and undefined add no text but keep their comma, so [1, null, 2] gives "1,,2".
      if (item !== null && item !== undefined) text += coerceToString(item, depth + 1)
    }
    return text
  }
  return "[object Object]"
}

/**
 * Searches depth first and stops at the first value that `counts` accepts. `path` holds only the
 * ancestors of the current value: meeting one again ends that branch, while a value shared by two
 * branches is walked in both.
 */
const deepTest = (value: unknown, counts: (value: unknown) => boolean, lookInside: (value: unknown) => boolean): boolean => {
  const path = new Set<object>()
  const walk = (current: unknown, depth: number): boolean => {
    if (current === null || typeof current !== "object") return false
    // Asked before the container test, so that a match is found even when it is not a container.
    if (counts(current)) return true
    if (!lookInside(current) || path.has(current)) return false
    if (depth > MAX_DATA_NESTING) throw nestingTooDeep()
    path.add(current)
    try {
      const items = Array.isArray(current) ? current : Object.values(current)
      for (const item of items) if (walk(item, depth + 1)) return true
      return false
    } finally {
      // Leaving a value takes it off the path on every exit, or a sibling that shares it would be
      // skipped as a cycle.
      path.delete(current)
    }
  }
  return walk(value, 0)
}

const isContainer = (value: unknown) => Array.isArray(value) || isDataRecord(value)

export const containsRuntimeReference = (value: unknown): boolean => deepTest(value, isRuntimeReference, isContainer)

/**
 * Narrower than isRuntimeReference: sandbox values are exempt, so they may appear where only
 * opaque references are refused.
 */
const isOpaque = (value: unknown): boolean => isRuntimeReference(value) && !isSandboxValue(value)

export const containsOpaqueReference = (value: unknown): boolean => deepTest(value, isOpaque, isContainer)

/** Data and sandbox values pass; opaque values, cycles and blocked keys fail with the label. */
export const boundedData = (value: unknown, label: string, node?: ESTree.Node): unknown => {
  if (value === null || typeof value !== "object") {
    if (typeof value === "function" || typeof value === "symbol" || typeof value === "bigint")
      throw new InterpreterRuntimeError(`${label} must contain data only.`, node, "InvalidDataValue")
    return value
  }
  // Returned before the copy below, so the contents of a top-level sandbox value are not tested
  // here.
  if (isSandboxValue(value)) return value
  if (!isContainer(value)) throw new InterpreterRuntimeError(`${label} must contain data only.`, node, "InvalidDataValue")
  // The data test runs on a throwaway copy so the value keeps its identity.
  try {
    copyBounded(value, label, 0, new Set(), true)
  } catch (error) {
    // Wrapped again to attach the node, from which normalizeError derives a line and column;
    // message and kind stay the same.
    if (error instanceof ToolRuntimeError) throw new InterpreterRuntimeError(error.message, node, error.kind)
    throw error
  }
  return value
}

/** Spread, `for...of` and built-ins take the items of an array, string, map or set. */
export const spreadItems = (value: unknown): ReadonlyArray<unknown> | undefined => {
  // The array itself comes back, whereas the other cases build a new one. Writing to the result
  // would change the program's array.
  if (Array.isArray(value)) return value
  // Array.from splits by code point, so an emoji stored as a surrogate pair is one item and not
  // two.
  if (typeof value === "string") return Array.from(value)
  if (value instanceof SandboxMap) return Array.from(value.map, ([key, item]) => [key, item])
  if (value instanceof SandboxSet) return Array.from(value.set)
  // Undefined marks a value that cannot be spread, which differs from an empty list; the caller
  // decides how to report it.
  return undefined
}

export const isTruthy = (value: unknown): boolean => (value !== null && typeof value === "object" ? true : Boolean(value))

export const typeofValue = (value: unknown): string => {
  // Only the root, whose path is empty, is an object. Any longer path reports "function" without
  // checking that it names a callable tool.
  if (value instanceof ToolReference) return value.path.length === 0 ? "object" : "function"
  if (
    value instanceof CodeModeFunction ||
    value instanceof CoercionFunction ||
    value instanceof GlobalMethodReference ||
    value instanceof IntrinsicReference ||
    value instanceof PromiseMethodReference ||
    value instanceof PromiseNamespace ||
    value instanceof ErrorConstructorReference
  )
    return "function"
  if (value instanceof GlobalNamespace) return ["Math", "JSON", "console"].includes(value.name) ? "object" : "function"
  if (value === null || typeof value === "object") return "object"
  return typeof value
}

const INSTANCEOF_MESSAGE =
  "The right-hand side of 'instanceof' must be a constructor CodeMode knows: Error (or a specific error type like TypeError), Date, RegExp, Map, Set, Array, Object, or Promise."

export const instanceofValue = (left: unknown, right: unknown, node?: ESTree.Node): boolean => {
  if (right instanceof ErrorConstructorReference) {
    const brand = errorBrandName(left)
    // A TypeError brand matches Error and TypeError but not RangeError. A plain record with a
    // message has to carry a brand to match at all.
    return brand !== undefined && (right.name === "Error" || brand === right.name)
  }
  if (right instanceof PromiseNamespace) return left instanceof SandboxPromise
  // No value counts as an instance of these three. Other coercion functions go on to the error at
  // the end.
  if (right instanceof CoercionFunction && ["Number", "String", "Boolean"].includes(right.name)) return false
  if (right instanceof GlobalNamespace) {
    switch (right.name) {
      case "Date":
        return left instanceof SandboxDate
      case "RegExp":
        return left instanceof SandboxRegExp
      case "Map":
        return left instanceof SandboxMap
      case "Set":
        return left instanceof SandboxSet
      case "Array":
        return Array.isArray(left)
      case "Object":
        // Functions are objects too, and typeofValue recognises the interpreter's own callable
        // references.
        return (left !== null && typeof left === "object") || typeofValue(left) === "function"
    }
  }
  // Also reached by namespaces that are not constructors, such as Math.
  throw new InterpreterRuntimeError(INSTANCEOF_MESSAGE, node)
}

const isObject = (value: unknown) => value !== null && typeof value === "object"

const coerceOperand = (value: unknown, forPlus: boolean): unknown => {
  // With time 0, date + 1 gives "1970-01-01T00:00:00.000Z1", while date - 1 gives -1.
  if (value instanceof SandboxDate) return forPlus ? dateText(value.time) : value.time
  if (isObject(value)) return coerceToString(value)
  return value
}

export const toNumber = (value: unknown): number => {
  if (value instanceof SandboxDate) return value.time
  // Goes through text, so [] becomes "" and then 0, [5] becomes 5, and a plain record becomes NaN.
  if (isObject(value)) return Number(coerceToString(value))
  return Number(value)
}

/** Binary operators on data and sandbox values (opaque operands are refused by the caller). */
export const applyBinaryOperator = (operator: string, rawLeft: unknown, rawRight: unknown, node?: ESTree.Node): unknown => {
  if (operator === "===") return rawLeft === rawRight
  if (operator === "!==") return rawLeft !== rawRight
  // Taken from the raw operands, because coercion below replaces objects with text or numbers. Two
  // objects compare by identity, so [1] == [1] is false, while [1] == 1 compares "1" with 1 and is
  // true.
  const bothObjects = isObject(rawLeft) && isObject(rawRight)
  if (operator === "in") {
    if (!isObject(rawRight)) throw new InterpreterRuntimeError("The 'in' operator requires a data object on the right-hand side.", node)
    const key = coerceToString(coerceOperand(rawLeft, false))
    // Only the canonical form of an index counts: for an array of length 3, "2" is found but "02"
    // and "3" are not.
    if (Array.isArray(rawRight)) return key === "length" || (/^(0|[1-9]\d*)$/.test(key) && Number(key) < rawRight.length)
    if (rawRight instanceof SandboxMap) return rawRight.map.has(key)
    if (rawRight instanceof SandboxSet) return rawRight.set.has(key)
    if (isSandboxValue(rawRight)) return false
    // Looks at own keys only, so inherited names are not found. The method is borrowed because a
    // record may have a null prototype.
    return Object.prototype.hasOwnProperty.call(rawRight, key)
  }
  // The cast to never only satisfies the type checker. Mixed primitives keep the host's rules: "3"
  // * 2 is 6 and 1 + "2" is "12".
  const left = coerceOperand(rawLeft, operator === "+") as never
  const right = coerceOperand(rawRight, operator === "+") as never
  switch (operator) {
    case "+":
      return (left as number) + (right as number)
    case "-":
      return left - right
    case "*":
      return left * right
    case "/":
      return left / right
    case "%":
      return left % right
    case "**":
      return (left as number) ** (right as number)
    case "==":
      // biome-ignore lint/suspicious/noDoubleEquals: the interpreted program's loose equality
      return bothObjects ? rawLeft === rawRight : left == right
    case "!=":
      // biome-ignore lint/suspicious/noDoubleEquals: the interpreted program's loose inequality
      return bothObjects ? rawLeft !== rawRight : left != right
    case "<":
      return left < right
    case "<=":
      return left <= right
    case ">":
      return left > right
    case ">=":
      return left >= right
    case "&":
      return left & right
    case "|":
      return left | right
    case "^":
      return left ^ right
    case "<<":
      return left << right
    case ">>":
      return left >> right
    case ">>>":
      return left >>> right
  }
  throw new InterpreterRuntimeError(`Unsupported binary operator '${operator}'.`, node)
}

export const toPropertyKey = (value: unknown): string => (typeof value === "string" ? value : coerceToString(value))

const MAX_TIME = 8.64e15

/**
 * Drops fractions and turns times outside the range into NaN: 1.9 becomes 1. Adding 0 changes the
 * -0 that Math.trunc(-0.5) yields into 0.
 */
const timeClip = (time: number) => (!Number.isFinite(time) || Math.abs(time) > MAX_TIME ? NaN : Math.trunc(time) + 0)

export const constructDate = (args: ReadonlyArray<unknown>): SandboxDate => {
  if (args.length === 0) return new SandboxDate(Date.now())
  if (args.length === 1) {
    const [first] = args
    if (first instanceof SandboxDate) return new SandboxDate(first.time)
    if (typeof first === "number") return new SandboxDate(timeClip(first))
    if (typeof first === "string") return new SandboxDate(Date.parse(first))
    return new SandboxDate(NaN)
  }
  // The parts run from year to milliseconds, read in the host's local time zone with months
  // counted from 0. An argument that is not numeric becomes NaN and makes the whole date invalid.
  const parts = args.slice(0, 7).map(toNumber) as [number, number, ...Array<number>]
  return new SandboxDate(new Date(...parts).getTime())
}

export const escapeRegexHint = "Escape characters that have a special meaning in patterns (such as ( ) [ ] { } . * + ? ^ $ | and \\) with a backslash to match them literally."

/** Work a match may do before it counts as a stall: the text length is bounded by its root in the pattern's degree. */
const MATCH_STEP_BUDGET = 1e8

// The pattern checker is loaded when a program first builds a pattern: most programs never do, and it takes long to load.
let recheck: typeof import("recheck") | undefined
/**
 * createRequire loads the module synchronously and `??=` does so once. A dynamic import would
 * return a promise and force compileRegExp to become asynchronous.
 */
const checkSync: typeof import("recheck").checkSync = (source, flags, params) =>
  (recheck ??= createRequire(import.meta.url)("recheck") as typeof import("recheck")).checkSync(source, flags, params)
/**
 * Holds only patterns with a finite limit, keyed by the RegExp object. Weak keys let an entry go
 * together with its object.
 */
const inputLimits = new WeakMap<RegExp, number>()
/**
 * Remembers the verdict per pattern: 0 means refused, Infinity means no length limit, anything
 * else is the longest text allowed.
 */
const checked = new Map<string, number>()

/**
 * Patterns come from the model and one match cannot be interrupted, so a pattern that can backtrack
 * exponentially is refused and a polynomial one only matches texts short enough to finish quickly.
 */
const guardBacktracking = (regex: RegExp): void => {
  // Flags contain no slash, so the first slash always separates them from the source and two
  // patterns cannot share a key.
  const cacheKey = `${regex.flags}/${regex.source}`
  let limit = checked.get(cacheKey)
  if (limit === undefined) {
    const diagnostics = checkSync(regex.source, regex.flags, { timeout: 2000 })
    limit = Infinity
    // A degree of 2 gives 1e8 ** (1/2), so 10000 characters; a degree of 3 gives 464. An
    // exponential pattern gets 0.
    if (diagnostics.status === "vulnerable")
      limit = diagnostics.complexity.type === "exponential" ? 0 : Math.floor(MATCH_STEP_BUDGET ** (1 / Math.max(2, diagnostics.complexity.degree)))
    // Emptying the whole cache loses no correctness, since a forgotten pattern is simply checked
    // again.
    if (checked.size > 1000) checked.clear()
    checked.set(cacheKey, limit)
  }
  // Tested outside the cache branch, so a refused pattern is refused again without running the
  // checker.
  if (limit === 0)
    throw new InterpreterRuntimeError(
      `The regular expression /${regex.source}/${regex.flags} can take exponential time on some texts (catastrophic backtracking); rewrite it without nested or overlapping repetition.`,
      undefined,
      "InvalidDataValue",
    )
  if (limit !== Infinity) inputLimits.set(regex, limit)
}

/** Fails when a text is too long for a pattern that backtracks polynomially. */
export const checkMatchInput = (regex: RegExp, text: string): void => {
  const limit = inputLimits.get(regex)
  // The limit itself is allowed: with 10000, a text of 10001 characters is the first to fail.
  if (limit !== undefined && text.length > limit)
    throw new InterpreterRuntimeError(
      `The regular expression /${regex.source}/${regex.flags} backtracks heavily and may only search texts of up to ${limit} characters; this text has ${text.length}.`,
      undefined,
      "InvalidDataValue",
    )
}

export const compileRegExp = (pattern: string, flags: string): RegExp => {
  try {
    const regex = new RegExp(pattern, flags)
    guardBacktracking(regex)
    return regex
  } catch (error) {
    // A refusal from guardBacktracking passes unchanged, or it would be reported as a syntax
    // error.
    if (error instanceof InterpreterRuntimeError) throw error
    const reason = regexFailureReason(error)
    if (/flag/i.test(reason))
      throw new InterpreterRuntimeError(`new RegExp(...) received invalid flags ${JSON.stringify(flags)} (${reason}). Valid flags are d, g, i, m, s, u, v, and y.`).as(
        "SyntaxError",
      )
    throw new InterpreterRuntimeError(`new RegExp(...) received ${JSON.stringify(pattern)}, which is not a valid regular expression pattern (${reason}). ${escapeRegexHint}`).as(
      "SyntaxError",
    )
  }
}

const kindOf = (value: unknown) => (value === null ? "null" : typeof value)

export const constructRegExp = (args: ReadonlyArray<unknown>): SandboxRegExp => {
  const [first, flagsArgument] = args
  // A missing pattern becomes the empty one, but null becomes the text "null". An existing
  // expression gives its bare source, without slashes and flags.
  const pattern = first instanceof SandboxRegExp ? first.regex.source : first === undefined ? "" : coerceToString(first)
  if (args.length >= 2 && flagsArgument !== undefined && typeof flagsArgument !== "string")
    throw new InterpreterRuntimeError(`RegExp flags must be a string of flag characters (e.g. "g", "gi"), not ${kindOf(flagsArgument)}.`)
  // Flags given as text replace those of a copied expression, even when empty; undefined keeps
  // them.
  const flags = typeof flagsArgument === "string" ? flagsArgument : first instanceof SandboxRegExp ? first.regex.flags : ""
  return new SandboxRegExp(compileRegExp(pattern, flags))
}

export const constructMap = (first: unknown): SandboxMap => {
  if (first === undefined || first === null) return new SandboxMap()
  // The new map has its own entries, but keys and values that are objects stay shared with the
  // source.
  if (first instanceof SandboxMap) return new SandboxMap(new Map(first.map))
  if (!Array.isArray(first)) throw new InterpreterRuntimeError("new Map(...) expects an array of [key, value] pairs, a Map, or no argument.")
  const map = new Map<unknown, unknown>()
  for (const pair of first) {
    if (!Array.isArray(pair)) throw new InterpreterRuntimeError("new Map(...) expects [key, value] pairs.")
    // A repeated key keeps its first position and takes the last value; a pair with one item
    // stores undefined.
    map.set(pair[0], pair[1])
  }
  return new SandboxMap(map)
}

export const constructSet = (first: unknown): SandboxSet => {
  if (first === undefined || first === null) return new SandboxSet()
  if (first instanceof SandboxSet) return new SandboxSet(new Set(first.set))
  // Duplicates collapse by the host set's equality, under which NaN equals NaN: [1, 1, NaN, NaN]
  // leaves two items.
  if (Array.isArray(first)) return new SandboxSet(new Set(first))
  if (typeof first === "string") return new SandboxSet(new Set(Array.from(first)))
  throw new InterpreterRuntimeError("new Set(...) expects an array, Set, string, or no argument.")
}
