/*
 * Carries out the calls a script makes to built-in functions and to methods of its values. The
 * interpreter hands over a reference, the arguments and the syntax node; invokeGlobalMethod picks
 * the namespace and invokeIntrinsic picks by the type of the receiver, while promise and coercion
 * calls have their own entry points. Work that must call back into the script or wait for a tool
 * goes through BuiltinHost and is awaited step by step. Names are checked against fixed lists or
 * cases before a native function runs, and a refusal is thrown as an InterpreterRuntimeError that
 * carries the node.
 */
import type * as ESTree from "estree"
import { copyIn, copyOut } from "./bounded-copy.js"
import { InterpreterRuntimeError, ProgramThrow, supportedSyntaxMessage, ToolRuntimeError } from "./errors.js"
import { caughtErrorValue } from "./normalize-error.js"
import { boundedData, checkMatchInput, coerceToString, compileRegExp, dateText, escapeRegexHint, isTruthy, spreadItems, toNumber } from "./operators.js"
import {
  CodeModeFunction,
  CoercionFunction,
  createErrorValue,
  dataRecord,
  type DataRecord,
  type GlobalMethodReference,
  type IntrinsicReference,
  isBlockedName,
  isDataRecord,
  isSandboxValue,
  type Outcome,
  type PromiseMethodReference,
  SandboxDate,
  SandboxMap,
  SandboxPromise,
  SandboxRegExp,
  SandboxSet,
  ToolReference,
} from "./values.js"

/** What the built-ins need of the interpreter that calls them. */
export interface BuiltinHost {
  readonly toolKeys: (path: ReadonlyArray<string>) => ReadonlyArray<string>
  /**
   * Script functions answer with a promise, so a native method that expects a direct result from
   * its callback cannot be given one. That is why sorting, replacing and the array callbacks are
   * written out as awaited loops below.
   */
  invokeFunction(fn: CodeModeFunction, args: ReadonlyArray<unknown>): Promise<unknown>
  settlePromise(promise: SandboxPromise, node?: ESTree.Node): Promise<unknown>
  /**
   * Gives the outcome as a tagged value, including failure and interruption, which lets
   * Promise.allSettled record a failure and go on to the next item.
   */
  observePromise(promise: SandboxPromise): Promise<Outcome>
  unwrapPromiseExit(promise: SandboxPromise | undefined, outcome: Outcome, node?: ESTree.Node): unknown
  interruptCall(promise: SandboxPromise): void
  /**
   * To be called before a value is put into the container, so that a refused insertion leaves the
   * container as it was.
   */
  rejectCircularInsertion(container: object, value: unknown, label: string, node: ESTree.Node): void
}

/** Arrays and texts a built-in builds stay below this size. */
const MAX_BUILT_LENGTH = 10_000_000

const refuse = (message: string, node?: ESTree.Node) => new InterpreterRuntimeError(message, node)
const unsupported = (message: string, node: ESTree.Node) => new InterpreterRuntimeError(message, node, "UnsupportedSyntax", [supportedSyntaxMessage])
const tooLarge = (node: ESTree.Node) =>
  new InterpreterRuntimeError(`Built-in results may hold at most ${MAX_BUILT_LENGTH} items or characters in CodeMode.`, node, "InvalidDataValue")
/**
 * Needed because typeof null is "object", which would mislead in an error message.
 */
const kindOf = (value: unknown) => (value === null ? "null" : typeof value)

/** Built-ins bring in host data only through the bounded copy, so its failures keep their kind. */
const bounded = <T>(run: () => T, node: ESTree.Node): T => {
  try {
    return run()
  } catch (error) {
    // Only errors of the bounded copy are translated: they gain the node and keep their kind.
    // Other errors pass through as they are.
    if (error instanceof ToolRuntimeError) throw new InterpreterRuntimeError(error.message, node, error.kind)
    throw error
  }
}

const RACE_LOSER = "This tool call was interrupted because another value settled a Promise.race first."

// ---- Promise

export const invokePromiseMethod = async (host: BuiltinHost, reference: PromiseMethodReference, args: ReadonlyArray<unknown>, node: ESTree.Node) => {
  const name = reference.name
  // A promise is handed back as it is, not wrapped in a second one; a plain value becomes a
  // promise that is already fulfilled.
  if (name === "resolve") return args[0] instanceof SandboxPromise ? args[0] : SandboxPromise.ready({ _tag: "Success", value: args[0] })
  if (name === "reject")
    return SandboxPromise.ready({
      _tag: "Failure",
      error: new ProgramThrow(args[0]),
    })
  if (name !== "all" && name !== "allSettled" && name !== "race") throw refuse(`Promise.${name} is not available in CodeMode.`, node)
  // An array is copied first, since the loops below await and the script's own array should not
  // steer them meanwhile. Other iterable values go through spreadItems, so Promise.all("ab") gives
  // ["a", "b"].
  const items = Array.isArray(args[0]) ? [...args[0]] : spreadItems(args[0])
  if (!items) throw refuse(`Promise.${name} expects an array of promises or plain values (e.g. Promise.${name}(items.map((item) => tools.ns.tool(item)))).`, node)
  if (name === "all") {
    const values: Array<unknown> = []
    // Items are awaited one after another in list order. The failure reported is therefore the
    // first in the list, not the first in time: with a 40 millisecond call before one that fails
    // at once, the failure appears after about 40 milliseconds.
    for (const item of items) values.push(item instanceof SandboxPromise ? await host.settlePromise(item, node) : item)
    return values
  }
  if (name === "allSettled") {
    const outcomes: Array<unknown> = []
    for (const item of items) {
      const record = dataRecord()
      const outcome: Outcome = item instanceof SandboxPromise ? await host.observePromise(item) : { _tag: "Success", value: item }
      if (outcome._tag === "Success") {
        record.status = "fulfilled"
        record.value = outcome.value
      } else if (outcome._tag === "Interrupted") {
        // Only a race loser is an outcome; the run's own interruption ends the call.
        if (!(item as SandboxPromise).interrupted) host.unwrapPromiseExit(item as SandboxPromise, outcome, node)
        record.status = "rejected"
        record.reason = createErrorValue("Error", RACE_LOSER)
      } else {
        record.status = "rejected"
        record.reason = caughtErrorValue(outcome.error)
      }
      outcomes.push(record)
    }
    return outcomes
  }
  // A native race over an empty list stays pending forever, which would leave the script hanging
  // here.
  if (items.length === 0) throw refuse("Promise.race([]) would never settle; provide at least one promise or value.", node)
  // Plain values and settled promises win in list order: each answers after the same one tick.
  const winnerIndex = await Promise.race(items.map((item, index) => (item instanceof SandboxPromise ? item.outcome.then(() => index) : Promise.resolve().then(() => index))))
  // The race yields only an index. The winner's value, or its failure, is then fetched through
  // settlePromise, so a call that fails first makes the whole race fail.
  const winner = items[winnerIndex]
  // Losers are compared with the winner by identity, so a winning promise that is listed twice is
  // not interrupted through its second entry. Plain values and promises without a fiber have no
  // running call to stop.
  for (const item of items) if (item !== winner && item instanceof SandboxPromise && item.fiber) host.interruptCall(item)
  return winner instanceof SandboxPromise ? host.settlePromise(winner, node) : winner
}

// ---- Object

const TOOL_REFERENCE_REFUSAL = (name: string) =>
  `Object.${name}(...) cannot read tool references: they are not plain data. Use Object.keys(tools) for names, or tools.$codemode.search({ query }) for signatures.`

/**
 * Tool references are no plain data, so of the Object functions only keys works on them; the names
 * come from the host by path. The refusal tells the script author which calls to use instead.
 */
export const invokeObjectMethodOnTools = (host: BuiltinHost, name: string, reference: ToolReference, node: ESTree.Node) => {
  if (name !== "keys") throw new InterpreterRuntimeError(TOOL_REFERENCE_REFUSAL(name), node, "InvalidDataValue")
  return boundedData([...host.toolKeys(reference.path)], "Object.keys result", node)
}

/**
 * The gate for keys that come from script data, used by Object.assign and Object.fromEntries.
 * Writing to a record directly would let a blocked name such as __proto__ in.
 */
const setKey = (record: DataRecord, key: string, value: unknown, node: ESTree.Node) => {
  if (isBlockedName(key)) throw refuse(`Property '${key}' is not available in CodeMode.`, node)
  record[key] = value
}

export const invokeObjectMethod = (name: string, args: ReadonlyArray<unknown>, node: ESTree.Node): unknown => {
  const [first] = args
  switch (name) {
    case "keys": {
      const value = boundedData(first, "Object.keys input", node)
      // Dates, patterns, maps and sets have no own data keys a script may list, so they count as
      // empty. Object.keys(new Map([[1, 2]])) gives [].
      if (isSandboxValue(value)) return []
      if (Array.isArray(value)) return Array.from(value.keys(), String)
      if (!isDataRecord(value)) throw refuse("Object.keys expects a data object or array.", node)
      return Object.keys(value)
    }
    case "values":
    case "entries":
    case "hasOwn": {
      const value = boundedData(first, `Object.${name} input`, node)
      // The cast comes before the type is known; the check on the next line is what makes it
      // valid, so the two must stay together and ahead of the first use of the record.
      const record: DataRecord = isSandboxValue(value) ? dataRecord() : (value as DataRecord)
      if (!isSandboxValue(value) && !isDataRecord(value)) throw refuse(`Object.${name} expects a data object.`, node)
      // Going through Object.prototype keeps the answer independent of what the record itself
      // offers under the name hasOwnProperty.
      if (name === "hasOwn") return Object.prototype.hasOwnProperty.call(record, coerceToString(args[1]))
      return Object.keys(record).map((key) => (name === "values" ? record[key] : [key, record[key]]))
    }
    case "assign": {
      // The merge builds a new record and leaves the first argument unchanged, so a script has to
      // use the result. With t = { a: 1 }, Object.assign(t, { b: 2 }) gives { a: 1, b: 2 } while t
      // stays { a: 1 }. A later source wins over an earlier one for the same key.
      const merged = dataRecord()
      for (const source of args) {
        if (source === null || source === undefined) continue
        const value = boundedData(source, "Object.assign input", node)
        if (isSandboxValue(value)) continue
        if (!isDataRecord(value)) throw refuse("Object.assign expects data objects.", node)
        for (const key of Object.keys(value)) setKey(merged, key, value[key], node)
      }
      return merged
    }
    case "fromEntries": {
      const record = dataRecord()
      // A map is not an array and would fail the check below, so its entries are read directly.
      // Keys become text: the entry [1, "a"] gives { "1": "a" }, and of two keys with the same
      // text the later wins.
      if (first instanceof SandboxMap) {
        for (const [key, value] of first.map) setKey(record, coerceToString(key), value, node)
        return record
      }
      const value = boundedData(first, "Object.fromEntries input", node)
      if (!Array.isArray(value)) throw refuse("Object.fromEntries expects an array of [key, value] pairs.", node)
      for (const pair of value) {
        if (!Array.isArray(pair)) throw refuse("Object.fromEntries expects [key, value] pairs.", node)
        setKey(record, coerceToString(pair[0]), pair[1], node)
      }
      return record
    }
  }
  throw refuse(`Object.${name} is not available in CodeMode.`, node)
}

// ---- Math, JSON

const MATH_FUNCTIONS: ReadonlySet<string> = new Set(["max", "min", "abs", "floor", "ceil", "round", "trunc", "sign", "sqrt", "cbrt", "pow", "hypot", "log", "log2", "log10", "exp"])

export const invokeMathMethod = (name: string, args: ReadonlyArray<unknown>, node: ESTree.Node): number => {
  // The arguments are checked before the name, so a call that is wrong in both ways reports the
  // arguments. Nothing is converted: "2" is refused where ECMAScript would read it as 2.
  if (args.some((arg) => typeof arg !== "number")) throw refuse(`Math.${name} expects number arguments.`, node)
  if (!MATH_FUNCTIONS.has(name)) throw refuse(`Math.${name} is not available in CodeMode.`, node)
  const numbers = args as ReadonlyArray<number>
  // A missing argument counts as NaN, as in a native call, so Math.pow(2) gives NaN instead of an
  // error.
  const at = (index: number) => (index < numbers.length ? numbers[index]! : NaN)
  switch (name) {
    case "max":
      return Math.max(...numbers)
    case "min":
      return Math.min(...numbers)
    case "hypot":
      return Math.hypot(...numbers)
    case "pow":
      return Math.pow(at(0), at(1))
    default:
      // The remaining names in MATH_FUNCTIONS each take one number. The cast to "abs" only
      // satisfies the type checker; a function with more arguments needs its own case above, or
      // the others would be dropped.
      return (Math[name as "abs"] as (value: number) => number)(at(0))
  }
}

export const invokeJsonMethod = (name: string, args: ReadonlyArray<unknown>, node: ESTree.Node): unknown => {
  if (name === "stringify") {
    const [value, replacer, space] = args
    // Only an array or a script function is refused, so the common form JSON.stringify(value,
    // null, 2) still works.
    if (Array.isArray(replacer) || replacer instanceof CodeModeFunction) throw unsupported("JSON.stringify replacers are not supported in CodeMode.", node)
    // copyIn turns dates into ISO text and maps into empty records. copyOut then runs with false,
    // so undefined stays undefined and the native call omits its key: { d: new Date(0), m: new
    // Map(), n: NaN, u: undefined } gives {"d":"1970-01-01T00:00:00.000Z","m":{},"n":null}.
    const plain = bounded(() => copyOut(copyIn(value, "JSON.stringify value"), false), node)
    const text = JSON.stringify(plain, null, typeof space === "number" || typeof space === "string" ? space : undefined)
    // The text is undefined when the value itself is undefined, so its length may only be read
    // after that test.
    if (text !== undefined && text.length > MAX_BUILT_LENGTH) throw tooLarge(node)
    return text
  }
  if (name === "parse") {
    const [text] = args
    if (typeof text !== "string") throw refuse("JSON.parse expects a string.", node)
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch (error) {
      // The name SyntaxError is set so that a script's own catch block sees the error it would
      // expect from JSON.parse.
      throw refuse(`JSON.parse received invalid JSON: ${(error as Error).message}`, node).as("SyntaxError")
    }
    // Parsed text is outside data like any other: the copy refuses blocked keys and too much
    // nesting before the script gets to see the value.
    return bounded(() => copyIn(parsed, "JSON.parse result"), node)
  }
  throw refuse(`JSON.${name} is not available in CodeMode.`, node)
}

// ---- Array, Number, String and Date statics

export const invokeArrayStatic = (name: string, args: ReadonlyArray<unknown>, node: ESTree.Node): unknown => {
  switch (name) {
    case "isArray":
      return Array.isArray(args[0])
    case "of":
      return [...args]
    case "from": {
      if (args.length >= 2) throw unsupported("Array.from(...) does not support a map function in CodeMode; call .map() on the result instead.", node)
      const [first] = args
      // Maps and sets are spread into a new array before the bounded copy, since they have no
      // length that the array-like branch could use.
      if (first instanceof SandboxMap || first instanceof SandboxSet) return [...spreadItems(first)!]
      const value = boundedData(first, "Array.from input", node)
      // Splits by code point rather than by UTF-16 unit, so "a😀" gives two items although its
      // length is 3.
      if (typeof value === "string") return Array.from(value)
      if (Array.isArray(value)) return [...value]
      if (isDataRecord(value) && typeof value.length === "number") {
        // Fractions are cut and NaN or a negative length counts as 0: 2.7 gives 2 and -3 gives 0.
        // Infinity is brought down to the largest safe integer, which the next line then refuses.
        // That check has to stand before the array is built, so that { length: 1e12 } allocates
        // nothing.
        const length = Math.min(Math.max(0, Math.trunc(value.length) || 0), Number.MAX_SAFE_INTEGER)
        if (length > MAX_BUILT_LENGTH) throw tooLarge(node)
        // Only own keys are read, and a missing index gives undefined, so { length: 2 } becomes
        // two undefined items.
        return Array.from({ length }, (_, index) => (Object.prototype.hasOwnProperty.call(value, String(index)) ? value[String(index)] : undefined))
      }
      throw refuse("Array.from expects an array, string, Map, Set, or array-like value.", node)
    }
  }
  throw refuse(`Array.${name} is not available in CodeMode.`, node)
}

export const invokeNumberStatic = (name: string, args: ReadonlyArray<unknown>, node: ESTree.Node): unknown => {
  const [first] = args
  switch (name) {
    // The four tests do not convert their argument, so Number.isInteger("5") is false, whereas
    // parseInt and parseFloat below turn theirs into text first.
    case "isInteger":
      return Number.isInteger(first)
    case "isFinite":
      return Number.isFinite(first)
    case "isNaN":
      return Number.isNaN(first)
    case "isSafeInteger":
      return Number.isSafeInteger(first)
    case "parseInt":
      if (args.length >= 2 && args[1] !== undefined && typeof args[1] !== "number") throw refuse("Number.parseInt expects a numeric radix.", node)
      return Number.parseInt(coerceToString(first), args[1] as number | undefined)
    case "parseFloat":
      return Number.parseFloat(coerceToString(first))
  }
  throw refuse(`Number.${name} is not available in CodeMode.`, node)
}

export const invokeStringStatic = (name: string, args: ReadonlyArray<unknown>, node: ESTree.Node): unknown => {
  // This check narrows the name to two native functions, which is what permits indexing String
  // with it at the end.
  if (name !== "fromCharCode" && name !== "fromCodePoint") throw refuse(`String.${name} is not available in CodeMode.`, node)
  if (args.some((arg) => typeof arg !== "number")) throw refuse(`String.${name} expects number arguments.`, node)
  if (args.length > MAX_BUILT_LENGTH) throw tooLarge(node)
  return String[name](...(args as Array<number>))
}

const DATE_STATICS: ReadonlySet<string> = new Set(["now", "parse", "UTC"])

/**
 * Anything other than now and parse is treated as UTC, so a caller must test the name against
 * DATE_STATICS first, as invokeGlobalMethod does. Months count from 0: Date.UTC(2020, 0, 1) gives
 * 1577836800000.
 */
export const invokeDateStatic = (name: string, args: ReadonlyArray<unknown>, _node: ESTree.Node): unknown => {
  if (name === "now") return Date.now()
  if (name === "parse") return Date.parse(coerceToString(args[0]))
  const parts = args.map(toNumber) as [number, ...Array<number>]
  return Date.UTC(...parts)
}

export const invokeGlobalMethod = (reference: GlobalMethodReference, args: ReadonlyArray<unknown>, node: ESTree.Node): unknown => {
  const { namespace, name } = reference
  switch (namespace) {
    case "console":
      throw refuse(`console.${name} is not available in CodeMode.`, node)
    case "Object":
      return invokeObjectMethod(name, args, node)
    case "Math":
      return invokeMathMethod(name, args, node)
    case "Array":
      return invokeArrayStatic(name, args, node)
    case "Number":
      return invokeNumberStatic(name, args, node)
    case "String":
      return invokeStringStatic(name, args, node)
    case "Date":
      if (!DATE_STATICS.has(name)) throw refuse(`Date.${name} is not available in CodeMode.`, node)
      return invokeDateStatic(name, args, node)
    case "JSON":
      return invokeJsonMethod(name, args, node)
  }
  // Reached by a namespace without callable functions here, for instance RegExp.escape.
  throw refuse(`${namespace}.${name} is not available in CodeMode.`, node)
}

// ---- coercion functions

export const invokeCoercion = (reference: CoercionFunction, args: ReadonlyArray<unknown>, node: ESTree.Node): unknown => {
  const name = reference.name
  const [raw] = args
  // A sandbox value is used as it is; other arguments pass the bounded copy first, so data with a
  // cycle or a foreign object fails before it is turned into text or a number.
  const first = isSandboxValue(raw) ? raw : boundedData(raw, `${name} input`, node)
  switch (name) {
    case "Number":
      // The number of arguments decides here: Number() is 0, while Number(undefined) is left to
      // toNumber. String() needs no such case and gives "undefined".
      return args.length === 0 ? 0 : toNumber(first)
    case "String":
      return coerceToString(first)
    case "Boolean":
      return isTruthy(first)
    case "parseFloat":
      return Number.parseFloat(coerceToString(first))
    default: {
      if (isSandboxValue(first)) return Number.parseInt(coerceToString(first))
      // An explicit undefined counts as no radix. A number is passed on even when it makes no
      // sense as a radix, and the native function then answers NaN.
      if (args.length >= 2 && args[1] !== undefined && typeof args[1] !== "number") throw refuse("parseInt expects a numeric radix.", node)
      return Number.parseInt(coerceToString(first), args[1] as number | undefined)
    }
  }
}

// ---- methods of values

const NUMBER_METHODS: ReadonlySet<string> = new Set(["toFixed", "toExponential", "toPrecision", "toString"])

export const invokeNumberMethod = (receiver: number, name: string, args: ReadonlyArray<unknown>, node: ESTree.Node): unknown => {
  if (!NUMBER_METHODS.has(name)) throw refuse(`Number method '${name}' is not available in CodeMode.`, node)
  const [digits] = args
  if (digits !== undefined && typeof digits !== "number") throw refuse(`Number.${name} expects a number argument.`, node)
  let result: string
  try {
    if (name === "toString") {
      const radix = digits ?? 10
      // The test is written as a negation so that NaN, which fails both comparisons, is refused as
      // well.
      if (!(radix >= 2 && radix <= 36)) throw refuse("Number.toString radix must be between 2 and 36.", node)
      result = receiver.toString(radix)
    } else if (name === "toPrecision") result = digits === undefined ? String(receiver) : receiver.toPrecision(digits)
    else result = receiver[name as "toFixed"](digits)
  } catch (error) {
    // Native number methods throw a RangeError for digits they do not accept, as in toFixed(200);
    // it becomes a refusal with the node. The radix refusal thrown above is not a RangeError and
    // passes through unchanged.
    if (error instanceof RangeError) throw refuse(`Number.${name} digits are out of range: ${error.message}`, node)
    throw error
  }
  return boundedData(result, `Number.${name} result`, node)
}

const DATE_GETTERS: ReadonlySet<string> = new Set([
  "getFullYear",
  "getMonth",
  "getDate",
  "getDay",
  "getHours",
  "getMinutes",
  "getSeconds",
  "getMilliseconds",
  "getUTCFullYear",
  "getUTCMonth",
  "getUTCDate",
  "getUTCDay",
  "getUTCHours",
  "getUTCMinutes",
  "getUTCSeconds",
  "getUTCMilliseconds",
  "getTimezoneOffset",
])

export const invokeDateMethod = (receiver: SandboxDate, name: string, node: ESTree.Node): unknown => {
  const time = receiver.time
  switch (name) {
    case "getTime":
    case "valueOf":
      return time
    case "toISOString":
      // An invalid date fails here but gives null in toJSON, the same difference as in ECMAScript.
      if (!Number.isFinite(time)) throw refuse("Invalid time value.", node)
      return dateText(time)
    case "toJSON":
      return Number.isFinite(time) ? dateText(time) : null
    case "toString":
      // Gives the ISO form, so the text does not vary with the time zone of the host as the native
      // toString would.
      return dateText(time)
  }
  if (!DATE_GETTERS.has(name)) throw refuse(`Date method '${name}' is not available in CodeMode.`, node)
  // The getter runs on a host date made for this one call. An invalid time gives NaN, and the
  // getters without UTC in their name answer in the time zone of the host.
  return (new Date(time)[name as "getDay"] as () => number)()
}

/** A match result: the texts, plus `index` and `groups` (blocked names dropped). */
export const matchToValue = (match: RegExpExecArray): Array<unknown> => {
  // Array.from takes over only the matched texts, so index and groups have to be added again
  // below. Both are named properties, and copyBounded copies arrays by index, so they are lost
  // once a match passes through such a copy.
  const value: Array<unknown> = Array.from(match)
  Object.defineProperty(value, "index", {
    value: match.index,
    enumerable: true,
    writable: true,
    configurable: true,
  })
  // Without named groups in the pattern there is no groups property at all.
  if (match.groups) {
    const groups = dataRecord()
    for (const key of Object.keys(match.groups)) if (!isBlockedName(key)) groups[key] = match.groups[key]
    Object.defineProperty(value, "groups", {
      value: groups,
      enumerable: true,
      writable: true,
      configurable: true,
    })
  }
  return value
}

export const invokeRegExpMethod = (receiver: SandboxRegExp, name: string, args: ReadonlyArray<unknown>, node: ESTree.Node): unknown => {
  const regex = receiver.regex
  if (name === "toString") return `/${regex.source}/${regex.flags}`
  if (name !== "test" && name !== "exec") throw refuse(`RegExp method '${name}' is not available in CodeMode.`, node)
  const text = coerceToString(args[0])
  checkMatchInput(regex, text)
  // The match runs on the script's own pattern, so lastIndex carries over between calls when the g
  // or y flag is set. With r = /a/g, r.test("a") is true the first time and false the second, as
  // in ECMAScript.
  const match = regex.exec(text)
  if (name === "test") return match !== null
  return match === null ? null : matchToValue(match)
}

export const toHostRegex = (pattern: unknown, method: string, node: ESTree.Node, extraFlags = ""): RegExp => {
  // A pattern object keeps its own flags; extraFlags apply only to a pattern given as a string.
  if (pattern instanceof SandboxRegExp) return pattern.regex
  if (typeof pattern === "string") {
    try {
      return compileRegExp(pattern, extraFlags)
    } catch (error) {
      // This recognises a compile failure by the wording of its message and cuts the reason out
      // from between "pattern (" and "). ". If compileRegExp words its message differently, the
      // two must change together, or the error is passed on without naming the string method.
      if (error instanceof InterpreterRuntimeError && error.message.startsWith("new RegExp(...) received ")) {
        const reason = /\((.*)\)\. /.exec(error.message.slice(error.message.indexOf("pattern (")))?.[1] ?? ""
        throw refuse(`String.${method} received the string ${JSON.stringify(pattern)}, which is not a valid regular expression pattern (${reason}). ${escapeRegexHint}`, node).as(
          "SyntaxError",
        )
      }
      throw error
    }
  }
  throw refuse(`String.${method} expects a regular expression (a /pattern/flags literal or new RegExp(...)) or a string pattern, not ${kindOf(pattern)}.`, node)
}

/**
 * Puts a backslash before each character with a meaning in a pattern, so that it matches itself:
 * "+" becomes "\+", and "1+1".replace("+", "-") gives "1-1".
 */
const escapeLiteral = (text: string) => text.replace(/[\\^$.*+?()[\]{}|/-]/g, "\\$&")

/**
 * The names checked before the switch in invokeStringMethod. A new method needs an entry here and
 * a case there; with only one of the two it is refused.
 */
const STRING_METHODS: ReadonlySet<string> = new Set([
  "at",
  "charAt",
  "charCodeAt",
  "codePointAt",
  "concat",
  "endsWith",
  "includes",
  "indexOf",
  "lastIndexOf",
  "localeCompare",
  "match",
  "matchAll",
  "normalize",
  "padEnd",
  "padStart",
  "repeat",
  "replace",
  "replaceAll",
  "search",
  "slice",
  "split",
  "startsWith",
  "substring",
  "toLowerCase",
  "toUpperCase",
  "toString",
  "trim",
  "trimEnd",
  "trimStart",
])

/**
 * Keeps undefined so that the native default applies: slice(1) has to run to the end of the text,
 * while NaN as the end would count as 0.
 */
const optionalNumber = (value: unknown) => (value === undefined ? undefined : toNumber(value))

const checkedText = (text: string, node: ESTree.Node) => {
  if (text.length > MAX_BUILT_LENGTH) throw tooLarge(node)
  return text
}

/** `replace`/`replaceAll`: a string pattern matches literally, as in ECMAScript. */
const replaceText = async (host: BuiltinHost, receiver: string, name: "replace" | "replaceAll", args: ReadonlyArray<unknown>, node: ESTree.Node) => {
  const [pattern, replacement] = args
  const all = name === "replaceAll"
  if (all && pattern instanceof SandboxRegExp && !pattern.regex.global) throw refuse("String.replaceAll requires a regular expression with the g flag.", node).as("TypeError")
  const regex = pattern instanceof SandboxRegExp ? pattern.regex : toHostRegex(escapeLiteral(coerceToString(pattern)), name, node, all ? "g" : "")
  checkMatchInput(regex, receiver)
  // A plain replacement is left to the native method, so forms such as $& and $1 work as usual.
  // Only a script function needs the loop below.
  if (!(replacement instanceof CodeModeFunction)) {
    const template = coerceToString(replacement)
    return checkedText(receiver.replace(regex, template), node)
  }
  const global = regex.global
  // matchAll demands the g flag, so a copy of the pattern gets it when it is absent. The original
  // flag, saved above, still decides whether the loop stops after the first match.
  const searcher = new RegExp(regex.source, regex.flags.includes("g") ? regex.flags : `${regex.flags}g`)
  let out = ""
  let last = 0
  for (const match of receiver.matchAll(searcher)) {
    // The function receives the match, its groups, the index and the whole text, and each call
    // ends before the next begins. For "abc".replace(/b/, f) with f upper-casing, out becomes "a"
    // + "B", last becomes 2, and the rest "c" is added after the loop.
    const piece = await host.invokeFunction(replacement, [...match, match.index, receiver])
    out += receiver.slice(last, match.index) + coerceToString(piece)
    last = match.index + match[0].length
    if (!global) break
  }
  return checkedText(out + receiver.slice(last), node)
}

const invokeStringMethod = async (host: BuiltinHost, receiver: string, name: string, args: ReadonlyArray<unknown>, node: ESTree.Node) => {
  if (!STRING_METHODS.has(name)) throw refuse(`String method '${name}' is not available in CodeMode.`, node)
  const [a, b] = args
  const text = (value: unknown) => coerceToString(value)
  switch (name) {
    case "at":
      return receiver.at(toNumber(a ?? 0))
    case "charAt":
      return receiver.charAt(toNumber(a ?? 0))
    case "charCodeAt":
      return receiver.charCodeAt(toNumber(a ?? 0))
    case "codePointAt":
      return receiver.codePointAt(toNumber(a ?? 0))
    case "concat":
      return checkedText(receiver.concat(...args.map(text)), node)
    case "endsWith":
      return receiver.endsWith(text(a), optionalNumber(b))
    case "includes":
      return receiver.includes(text(a), optionalNumber(b))
    case "indexOf":
      return receiver.indexOf(text(a), optionalNumber(b))
    case "lastIndexOf":
      return receiver.lastIndexOf(text(a), optionalNumber(b))
    case "localeCompare":
      return receiver.localeCompare(text(a))
    case "normalize":
      return receiver.normalize(a === undefined ? undefined : text(a))
    case "padEnd":
    case "padStart": {
      const length = toNumber(a)
      // Checked before padding, so an oversized text is never built. NaN passes this comparison,
      // and the native method then adds no padding.
      if (length > MAX_BUILT_LENGTH) throw tooLarge(node)
      return receiver[name](length, b === undefined ? undefined : text(b))
    }
    case "repeat": {
      const count = toNumber(a)
      // The size is computed before anything is built: "ab".repeat(1e8) would be 200000000
      // characters and is refused. A negative count passes this test and is caught below through
      // the error of the native method.
      if (receiver.length * count > MAX_BUILT_LENGTH) throw tooLarge(node)
      try {
        return receiver.repeat(count)
      } catch (error) {
        throw refuse(`String.repeat ${(error as Error).message}`, node)
      }
    }
    case "slice":
      return receiver.slice(optionalNumber(a), optionalNumber(b))
    case "substring":
      return receiver.substring(toNumber(a ?? 0), optionalNumber(b))
    case "startsWith":
      return receiver.startsWith(text(a), optionalNumber(b))
    case "toLowerCase":
      return receiver.toLowerCase()
    case "toUpperCase":
      return receiver.toUpperCase()
    case "toString":
      return receiver
    case "trim":
      return receiver.trim()
    case "trimEnd":
      return receiver.trimEnd()
    case "trimStart":
      return receiver.trimStart()
    case "split": {
      // Without a separator the whole text is the only item.
      if (a === undefined) return [receiver]
      const limit = optionalNumber(b)
      if (a instanceof SandboxRegExp) {
        checkMatchInput(a.regex, receiver)
        return receiver.split(a.regex, limit)
      }
      return receiver.split(text(a), limit)
    }
    case "replace":
    case "replaceAll":
      return replaceText(host, receiver, name, args, node)
    case "search": {
      // A string here is a pattern, not literal text as in replace: "hello".search("l+") gives 2.
      const regex = toHostRegex(a, name, node)
      checkMatchInput(regex, receiver)
      return receiver.search(regex)
    }
    case "match": {
      const regex = toHostRegex(a, name, node)
      checkMatchInput(regex, receiver)
      // With the g flag the result is the plain list of matched texts, or null when there are
      // none, without index or groups.
      if (regex.global) return receiver.match(regex)
      // A fresh copy starts at position 0 and leaves the lastIndex of the script's pattern alone.
      const match = new RegExp(regex.source, regex.flags).exec(receiver)
      return match === null ? null : matchToValue(match)
    }
    case "matchAll": {
      // A string pattern is given the g flag, so only a pattern object without it can fail the
      // next check. The result is an array, not an iterator, so a script can call map on it
      // directly.
      const regex = toHostRegex(a, name, node, "g")
      if (!regex.global) throw refuse("String.matchAll requires a regular expression with the g flag.", node).as("TypeError")
      checkMatchInput(regex, receiver)
      return Array.from(receiver.matchAll(regex), matchToValue)
    }
  }
  throw refuse(`String method '${name}' is not available in CodeMode.`, node)
}

type Callback = (...args: Array<unknown>) => Promise<unknown>

/** A script function or a coercion function as a callback; anything else is refused with the label. */
export const applyCollectionCallback = (host: BuiltinHost, fn: unknown, label: string, node: ESTree.Node): Callback => {
  if (fn instanceof CodeModeFunction) return (...args) => host.invokeFunction(fn, args)
  // The function gets item, index and array like any callback and uses as many as it reads. So
  // ["1", "2", "3"].map(parseInt) takes the index as radix and gives 1, NaN and NaN.
  if (fn instanceof CoercionFunction) return async (...args) => boundedData(invokeCoercion(fn, args, node), `${fn.name} result`, node)
  throw refuse(`${label} expects a function callback.`, node)
}

const invokeMapMethod = async (host: BuiltinHost, receiver: SandboxMap, name: string, args: ReadonlyArray<unknown>, node: ESTree.Node) => {
  const map = receiver.map
  switch (name) {
    case "get":
      return map.get(args[0])
    case "has":
      return map.has(args[0])
    case "set":
      map.set(args[0], args[1])
      // Gives back the sandbox map, not the host map inside it, so calls can be chained.
      return receiver
    case "delete":
      return map.delete(args[0])
    case "clear":
      map.clear()
      return undefined
    case "keys":
      // Keys, values and entries come back as arrays, so scripts can use length and the array
      // methods on them without spreading.
      return [...map.keys()]
    case "values":
      return [...map.values()]
    case "entries":
      return Array.from(map, ([key, value]) => [key, value])
    case "forEach": {
      const callback = applyCollectionCallback(host, args[0], "Map.forEach", node)
      // Loops over a snapshot. A native map also visits entries added during the loop, so a
      // callback that adds k + 10 for each key k would never finish; here a map with one entry
      // calls it once and ends with two entries.
      for (const [key, value] of [...map]) await callback(value, key, receiver)
      return undefined
    }
  }
  throw refuse(`Map method '${name}' is not available in CodeMode.`, node)
}

const invokeSetMethod = async (host: BuiltinHost, receiver: SandboxSet, name: string, args: ReadonlyArray<unknown>, node: ESTree.Node) => {
  const set = receiver.set
  switch (name) {
    case "has":
      return set.has(args[0])
    case "add":
      set.add(args[0])
      return receiver
    case "delete":
      return set.delete(args[0])
    case "clear":
      set.clear()
      return undefined
    case "keys":
    case "values":
      return [...set]
    case "entries":
      return Array.from(set, (member) => [member, member])
    case "forEach": {
      const callback = applyCollectionCallback(host, args[0], "Set.forEach", node)
      // A snapshot for the same reason as in Map.forEach; the member is passed twice because a set
      // has no separate keys.
      for (const member of [...set]) await callback(member, member, receiver)
      return undefined
    }
  }
  throw refuse(`Set method '${name}' is not available in CodeMode.`, node)
}

/**
 * invokeArrayMethod sends these names to invokeCallbackMethod, where reduceRight is the default
 * case. A name added here without a case of its own there would run as reduceRight.
 */
export const CALLBACK_METHODS: ReadonlySet<string> = new Set([
  "map",
  "flatMap",
  "filter",
  "find",
  "findIndex",
  "findLast",
  "findLastIndex",
  "some",
  "every",
  "forEach",
  "reduce",
  "reduceRight",
])

/** Array methods without a callback; with the callback methods they are what reading a name on an array offers. */
export const FURTHER_ARRAY_METHODS: ReadonlySet<string> = new Set([
  "sort",
  "push",
  "pop",
  "shift",
  "unshift",
  "slice",
  "splice",
  "concat",
  "join",
  "includes",
  "indexOf",
  "lastIndexOf",
  "reverse",
  "flat",
  "at",
  "fill",
  "keys",
  "values",
  "entries",
  "toString",
])

/**
 * Compares by UTF-16 units and not by language rules, as the default order of ECMAScript does;
 * [10, 9, 1] therefore sorts to [1, 10, 9].
 */
const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

export const sortArray = async (host: BuiltinHost, array: ReadonlyArray<unknown>, comparator: unknown, node: ESTree.Node): Promise<Array<unknown>> => {
  if (comparator !== undefined && !(comparator instanceof CodeModeFunction)) throw refuse("Array.sort expects an arrow function comparator.", node)
  // Undefined items are set aside and put back at the end, so the comparator is never called with
  // one. Holes are skipped by filter as well and come back as undefined.
  const present = array.filter((item) => item !== undefined)
  const missing = array.length - present.length
  let sorted: Array<unknown>
  if (comparator === undefined) {
    // The text of each item is made once, before sorting, instead of anew for each comparison.
    const keyed = present.map((item) => ({ item, text: coerceToString(item) }))
    keyed.sort((a, b) => compareText(a.text, b.text))
    sorted = keyed.map(({ item }) => item)
  } else {
    // A merge sort written by hand, because the native sort cannot await a comparator. It works on
    // slices, so the caller's array stays untouched until the sort has finished.
    const mergeSort = async (items: Array<unknown>): Promise<Array<unknown>> => {
      if (items.length <= 1) return items
      const middle = Math.floor(items.length / 2)
      const left = await mergeSort(items.slice(0, middle))
      const right = await mergeSort(items.slice(middle))
      const out: Array<unknown> = []
      let i = 0
      let j = 0
      while (i < left.length && j < right.length) {
        const order = toNumber(await host.invokeFunction(comparator, [left[i], right[j]]))
        // On a tie or NaN the left item goes first, which keeps the sort stable. For keys 1, 0, 1
        // named a, b, c, the right half merges to b, c; then b beats a, a ties with c and goes
        // first, and the result is b, a, c.
        if (Number.isNaN(order) || order <= 0) out.push(left[i++])
        else out.push(right[j++])
      }
      while (i < left.length) out.push(left[i++])
      while (j < right.length) out.push(right[j++])
      return out
    }
    sorted = await mergeSort(present)
  }
  for (let index = 0; index < missing; index++) sorted.push(undefined)
  return sorted
}

const invokeCallbackMethod = async (host: BuiltinHost, receiver: Array<unknown>, name: string, args: ReadonlyArray<unknown>, node: ESTree.Node) => {
  const callback = applyCollectionCallback(host, args[0], `Array.${name}`, node)
  // Callbacks run over a copy with a fixed count, so a push to the original array during the loop
  // neither lengthens it nor shifts its items. The copy is also what callbacks receive as the
  // array. Spreading turns holes into undefined, so they are visited too.
  const copy = [...receiver]
  const count = copy.length
  switch (name) {
    case "map": {
      const out: Array<unknown> = []
      for (let index = 0; index < count; index++) out.push(await callback(copy[index], index, copy))
      return out
    }
    case "flatMap": {
      const out: Array<unknown> = []
      for (let index = 0; index < count; index++) {
        const result = await callback(copy[index], index, copy)
        // Only one level is unfolded: [[1], 2] gives [1, 2], and an array inside a returned array
        // stays whole. The size is tested after each step, since a few callbacks can add many
        // items.
        if (Array.isArray(result)) out.push(...result)
        else out.push(result)
        if (out.length > MAX_BUILT_LENGTH) throw tooLarge(node)
      }
      return out
    }
    case "filter": {
      const out: Array<unknown> = []
      for (let index = 0; index < count; index++) if (isTruthy(await callback(copy[index], index, copy))) out.push(copy[index])
      return out
    }
    case "find":
    case "findIndex":
      // Stops at the first hit, so later items cause no further callback and no further tool call
      // it would make.
      for (let index = 0; index < count; index++) if (isTruthy(await callback(copy[index], index, copy))) return name === "find" ? copy[index] : index
      return name === "find" ? undefined : -1
    case "findLast":
    case "findLastIndex":
      for (let index = count - 1; index >= 0; index--) if (isTruthy(await callback(copy[index], index, copy))) return name === "findLast" ? copy[index] : index
      return name === "findLast" ? undefined : -1
    case "some":
      for (let index = 0; index < count; index++) if (isTruthy(await callback(copy[index], index, copy))) return true
      return false
    case "every":
      // An empty array gives true here and false for some, as the loop body never runs.
      for (let index = 0; index < count; index++) if (!isTruthy(await callback(copy[index], index, copy))) return false
      return true
    case "forEach":
      for (let index = 0; index < count; index++) await callback(copy[index], index, copy)
      return undefined
    case "reduce": {
      let index = 0
      let accumulator: unknown
      // The number of arguments decides, so an explicit undefined is a real starting value.
      // Without one, the first item starts the total and the loop begins at index 1: for [1, 2]
      // with addition, 1 and then 1 + 2 = 3.
      if (args.length >= 2) accumulator = args[1]
      else {
        if (count === 0) throw refuse("Array.reduce of an empty array with no initial value.", node)
        accumulator = copy[index++]
      }
      for (; index < count; index++) accumulator = await callback(accumulator, copy[index], index, copy)
      return accumulator
    }
    default: {
      let index = count - 1
      let accumulator: unknown
      if (args.length >= 2) accumulator = args[1]
      else {
        if (count === 0) throw refuse("Array.reduceRight of an empty array with no initial value.", node)
        // The last item starts the total and the loop goes on downwards from the one before it.
        accumulator = copy[index--]
      }
      for (; index >= 0; index--) accumulator = await callback(accumulator, copy[index], index, copy)
      return accumulator
    }
  }
}

/**
 * Turns a position that may be negative into one from 0 to length. For length 5, -2 gives 3, -9
 * gives 0, 9 gives 5, and NaN gives 0; undefined gives the fallback.
 */
const relativeIndex = (value: unknown, length: number, fallback: number) => {
  if (value === undefined) return fallback
  const number = Math.trunc(toNumber(value)) || 0
  return number < 0 ? Math.max(0, length + number) : Math.min(number, length)
}

export const invokeArrayMethod = async (host: BuiltinHost, array: Array<unknown>, name: string, args: ReadonlyArray<unknown>, node: ESTree.Node) => {
  if (CALLBACK_METHODS.has(name)) return invokeCallbackMethod(host, array, name, args, node)
  // Checks the size and then each new value before the array changes, so a refused push or unshift
  // adds nothing. This is where a.push(a) fails.
  const grow = (added: number) => {
    if (array.length + added > MAX_BUILT_LENGTH) throw tooLarge(node)
    for (const value of args) host.rejectCircularInsertion(array, value, "Array insertion", node)
  }
  switch (name) {
    case "sort": {
      // The result is written back only after the sort is done, so a comparator that throws leaves
      // the array in its old order.
      const sorted = await sortArray(host, array, args[0], node)
      // The receiver is reordered as well, as scripts written for ECMAScript expect.
      for (let index = 0; index < sorted.length; index++) array[index] = sorted[index]
      return sorted
    }
    case "push":
      grow(args.length)
      return array.push(...args)
    case "unshift":
      grow(args.length)
      return array.unshift(...args)
    case "pop":
      return array.pop()
    case "shift":
      return array.shift()
    case "slice":
      return array.slice(optionalNumber(args[0]), optionalNumber(args[1]))
    case "splice": {
      const start = relativeIndex(args[0], array.length, 0)
      // With only a start, everything from there on is removed: for length 5, splice(-2) starts at
      // 3 and removes 2 items. An explicit undefined as the count removes nothing. The size limit
      // below counts the inserted values without subtracting the removed ones.
      const deleteCount = args.length < 2 ? array.length - start : Math.max(0, Math.trunc(toNumber(args[1])) || 0)
      const inserted = args.slice(2)
      if (array.length + inserted.length > MAX_BUILT_LENGTH) throw tooLarge(node)
      for (const value of inserted) host.rejectCircularInsertion(array, value, "Array insertion", node)
      // A call without arguments changes nothing, though start and count computed above would
      // cover the whole array.
      return args.length === 0 ? [] : array.splice(start, deleteCount, ...inserted)
    }
    case "concat": {
      const out = [...array]
      for (const value of args) {
        if (Array.isArray(value)) out.push(...value)
        else out.push(value)
        if (out.length > MAX_BUILT_LENGTH) throw tooLarge(node)
      }
      return out
    }
    case "join":
    case "toString": {
      const separator = name === "join" && args[0] !== undefined ? coerceToString(args[0]) : ","
      // Null and undefined items become empty text, so [1, null, 2] joins to "1,,2".
      return checkedText(array.map((item) => (item === null || item === undefined ? "" : coerceToString(item))).join(separator), node)
    }
    case "includes":
      // The second test lets NaN be found, which strict equality alone, and so indexOf, cannot do.
      return array.slice(relativeIndex(args[1], array.length, 0)).some((item) => item === args[0] || (Number.isNaN(item) && Number.isNaN(args[0])))
    case "indexOf":
      return array.indexOf(args[0], optionalNumber(args[1]))
    case "lastIndexOf":
      // The position is passed on only when the script gave one: the native method reads an
      // explicit undefined as 0 and would then look at the first item alone.
      return args.length >= 2 ? array.lastIndexOf(args[0], toNumber(args[1])) : array.lastIndexOf(args[0])
    case "reverse":
      array.reverse()
      return array
    case "flat": {
      const depth = args[0] === undefined ? 1 : toNumber(args[0])
      // The depth is capped at 100, so flat(Infinity) unfolds at most 100 levels.
      const out = array.flat(Math.min(depth, 100))
      if (out.length > MAX_BUILT_LENGTH) throw tooLarge(node)
      return out
    }
    case "at":
      return array.at(toNumber(args[0] ?? 0))
    case "fill": {
      // One value goes into many places, so a single check before the fill is enough.
      host.rejectCircularInsertion(array, args[0], "Array insertion", node)
      return array.fill(args[0], optionalNumber(args[1]), optionalNumber(args[2]))
    }
    case "keys":
      return Array.from(array.keys())
    case "values":
      return [...array]
    case "entries":
      return Array.from(array, (item, index) => [index, item])
  }
  throw refuse(`Array method '${name}' is not available in CodeMode.`, node)
}

/**
 * Picks the method table by what the receiver is, then leaves the name check to that table. A
 * receiver of another type, such as a boolean, is refused at the end whatever the name.
 */
export const invokeIntrinsic = async (host: BuiltinHost, reference: IntrinsicReference, args: ReadonlyArray<unknown>, node: ESTree.Node) => {
  const { receiver, name } = reference
  if (typeof receiver === "string") return invokeStringMethod(host, receiver, name, args, node)
  if (typeof receiver === "number") return invokeNumberMethod(receiver, name, args, node)
  if (Array.isArray(receiver)) return invokeArrayMethod(host, receiver, name, args, node)
  if (receiver instanceof SandboxDate) return invokeDateMethod(receiver, name, node)
  if (receiver instanceof SandboxRegExp) return invokeRegExpMethod(receiver, name, args, node)
  if (receiver instanceof SandboxMap) return invokeMapMethod(host, receiver, name, args, node)
  if (receiver instanceof SandboxSet) return invokeSetMethod(host, receiver, name, args, node)
  throw refuse(`Method '${name}' is not available in CodeMode.`, node)
}
