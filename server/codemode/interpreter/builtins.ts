import type * as ESTree from "estree"
import { InterpreterRuntimeError, ProgramThrow } from "./errors.js"
import { caughtErrorValue } from "./normalize-error.js"
import { coerceToString, isTruthy, spreadItems, toNumber } from "./operators.js"
import {
  CodeModeFunction,
  CoercionFunction,
  createErrorValue,
  dataRecord,
  type GlobalMethodReference,
  type IntrinsicReference,
  isBlockedName,
  isDataRecord,
  type Outcome,
  type PromiseMethodReference,
  SandboxDate,
  SandboxMap,
  SandboxPromise,
  SandboxSet,
  ToolReference,
} from "./values.js"

/** What the built-ins need of the interpreter that calls them. */
export interface BuiltinHost {
  readonly toolKeys: (path: ReadonlyArray<string>) => ReadonlyArray<string>
  invokeFunction(fn: CodeModeFunction, args: ReadonlyArray<unknown>): Promise<unknown>
  settlePromise(promise: SandboxPromise, node?: ESTree.Node): Promise<unknown>
  observePromise(promise: SandboxPromise): Promise<Outcome>
  unwrapPromiseExit(promise: SandboxPromise | undefined, outcome: Outcome, node?: ESTree.Node): unknown
  interruptCall(promise: SandboxPromise): void
}

const refuse = (message: string, node?: ESTree.Node) => new InterpreterRuntimeError(message, node)

const RACE_LOSER = "This tool call was interrupted because another value settled a Promise.race first."


export const invokePromiseMethod = async (host: BuiltinHost, reference: PromiseMethodReference, args: ReadonlyArray<unknown>, node: ESTree.Node) => {
  const name = reference.name
  if (name === "resolve") return args[0] instanceof SandboxPromise ? args[0] : SandboxPromise.ready({ _tag: "Success", value: args[0] })
  if (name === "reject") return SandboxPromise.ready({ _tag: "Failure", error: new ProgramThrow(args[0]) })
  const items = Array.isArray(args[0]) ? args[0] : spreadItems(args[0])
  if (!items)
    throw refuse(
      `Promise.${name} expects an array of promises or plain values (e.g. Promise.${name}(items.map((item) => tools.ns.tool(item)))).`,
      node,
    )
  if (name === "all") {
    const values: Array<unknown> = []
    for (const item of items) values.push(item instanceof SandboxPromise ? await host.settlePromise(item, node) : item)
    return values
  }
  if (name === "allSettled") {
    const outcomes: Array<unknown> = []
    for (const item of items) {
      const record = dataRecord()
      if (!(item instanceof SandboxPromise)) {
        record.status = "fulfilled"
        record.value = item
      } else {
        const outcome = await host.observePromise(item)
        if (outcome._tag === "Success") {
          record.status = "fulfilled"
          record.value = outcome.value
        } else if (outcome._tag === "Interrupted" && item.interrupted) {
          record.status = "rejected"
          record.reason = createErrorValue("Error", RACE_LOSER)
        } else if (outcome._tag === "Interrupted") host.unwrapPromiseExit(item, outcome, node)
        else {
          record.status = "rejected"
          record.reason = caughtErrorValue(outcome.error)
        }
      }
      outcomes.push(record)
    }
    return outcomes
  }
  if (name === "race") {
    if (items.length === 0) throw refuse("Promise.race([]) would never settle; provide at least one promise or value.", node)
    const watched = items.map((item, index) =>
      item instanceof SandboxPromise
        ? item.outcome.then((outcome) => ({ index, outcome }))
        : Promise.resolve({ index, outcome: { _tag: "Success", value: item } as Outcome }),
    )
    const winner = await Promise.race(watched)
    const winning = items[winner.index]
    for (const item of items) if (item !== winning && item instanceof SandboxPromise && item.fiber) host.interruptCall(item)
    if (winning instanceof SandboxPromise) return host.settlePromise(winning, node)
    return winning
  }
  throw refuse(`Promise.${name} is not available in CodeMode.`, node)
}

const TOOLS_OBJECT_METHODS = new Set(["keys", "values", "entries"])

export const invokeObjectMethodOnTools = (host: BuiltinHost, name: string, reference: ToolReference, node: ESTree.Node) => {
  if (!TOOLS_OBJECT_METHODS.has(name)) throw refuse(`Object.${name} is not available in CodeMode.`, node)
  const keys = [...host.toolKeys(reference.path)]
  if (name === "keys") return keys
  const values = keys.map((key) => new ToolReference([...reference.path, key]))
  return name === "values" ? values : keys.map((key, index) => [key, values[index]])
}

const objectMethod = (name: string, args: ReadonlyArray<unknown>, node: ESTree.Node): unknown => {
  const [first] = args
  const entriesOf = (value: unknown): Array<[string, unknown]> => {
    if (Array.isArray(value)) return value.map((item, index) => [String(index), item])
    if (isDataRecord(value)) return Object.keys(value).map((key) => [key, value[key]])
    if (typeof value === "string") return Array.from(value, (char, index) => [String(index), char])
    return []
  }
  switch (name) {
    case "keys":
      return entriesOf(first).map(([key]) => key)
    case "values":
      return entriesOf(first).map(([, value]) => value)
    case "entries":
      return entriesOf(first).map((pair) => [...pair])
    case "hasOwn":
      return entriesOf(first).some(([key]) => key === coerceToString(args[1]))
    case "assign": {
      if (!isDataRecord(first)) throw refuse("Object.assign target must be a data object in CodeMode.", node)
      for (const source of args.slice(1)) {
        if (source === null || source === undefined) continue
        if (!isDataRecord(source)) throw refuse("Object.assign sources must be data objects in CodeMode.", node)
        for (const [key, value] of entriesOf(source)) {
          if (isBlockedName(key)) throw refuse(`Property '${key}' is not available in CodeMode.`, node)
          first[key] = value
        }
      }
      return first
    }
    case "fromEntries": {
      const record = dataRecord()
      for (const pair of spreadItems(first) ?? []) {
        if (!Array.isArray(pair)) throw refuse("Object.fromEntries expects [key, value] pairs.", node)
        const key = coerceToString(pair[0])
        if (isBlockedName(key)) throw refuse(`Property '${key}' is not available in CodeMode.`, node)
        record[key] = pair[1]
      }
      return record
    }
  }
  throw refuse(`Object.${name} is not available in CodeMode.`, node)
}

const MATH_FUNCTIONS = new Set(["max", "min", "abs", "floor", "ceil", "round", "trunc", "sign", "sqrt", "cbrt", "pow", "hypot", "log", "log2", "log10", "exp"])

export const invokeGlobalMethod = (reference: GlobalMethodReference, args: ReadonlyArray<unknown>, node: ESTree.Node): unknown => {
  const { namespace, name } = reference
  switch (namespace) {
    case "Object":
      return objectMethod(name, args, node)
    case "Math":
      if (!MATH_FUNCTIONS.has(name)) break
      return (Math[name as "max"] as (...values: Array<number>) => number)(...args.map(toNumber))
    case "Array":
      if (name === "isArray") return Array.isArray(args[0])
      if (name === "of") return [...args]
      break
  }
  throw refuse(`${namespace}.${name} is not available in CodeMode.`, node)
}

export const invokeCoercion = (reference: CoercionFunction, args: ReadonlyArray<unknown>, _node: ESTree.Node): unknown => {
  const [first] = args
  switch (reference.name) {
    case "Number":
      return args.length === 0 ? 0 : toNumber(first)
    case "String":
      return args.length === 0 ? "" : coerceToString(first)
    case "Boolean":
      return isTruthy(first)
    case "parseInt":
      return Number.parseInt(coerceToString(first), args[1] === undefined ? undefined : toNumber(args[1]))
    default:
      return Number.parseFloat(coerceToString(first))
  }
}

const callback = (host: BuiltinHost, fn: unknown, label: string, node: ESTree.Node) => {
  if (!(fn instanceof CodeModeFunction))
    throw refuse(`${label} expects a function callback.`, node)
  return (...args: Array<unknown>) => host.invokeFunction(fn, args)
}

const invokeArrayMethod = async (host: BuiltinHost, array: Array<unknown>, name: string, args: ReadonlyArray<unknown>, node: ESTree.Node) => {
  const label = `Array.prototype.${name}`
  switch (name) {
    case "map": {
      const fn = callback(host, args[0], label, node)
      const out: Array<unknown> = []
      for (let index = 0; index < array.length; index++) out.push(await fn(array[index], index, array))
      return out
    }
    case "filter": {
      const fn = callback(host, args[0], label, node)
      const out: Array<unknown> = []
      for (let index = 0; index < array.length; index++) if (isTruthy(await fn(array[index], index, array))) out.push(array[index])
      return out
    }
    case "forEach": {
      const fn = callback(host, args[0], label, node)
      for (let index = 0; index < array.length; index++) await fn(array[index], index, array)
      return undefined
    }
    case "push":
      array.push(...args)
      return array.length
    case "join":
      return array.map((item) => (item === null || item === undefined ? "" : coerceToString(item))).join(args[0] === undefined ? "," : coerceToString(args[0]))
    case "includes":
      return array.includes(args[0])
    case "slice":
      return array.slice(args[0] === undefined ? undefined : toNumber(args[0]), args[1] === undefined ? undefined : toNumber(args[1]))
  }
  throw refuse(`Array method '${name}' is not available in CodeMode.`, node)
}

export const invokeIntrinsic = async (host: BuiltinHost, reference: IntrinsicReference, args: ReadonlyArray<unknown>, node: ESTree.Node) => {
  const { receiver, name } = reference
  if (Array.isArray(receiver)) return invokeArrayMethod(host, receiver, name, args, node)
  if (receiver instanceof SandboxDate && (name === "getTime" || name === "valueOf")) return receiver.time
  if (receiver instanceof SandboxMap) {
    if (name === "get") return receiver.map.get(args[0])
    if (name === "has") return receiver.map.has(args[0])
    if (name === "set") return (receiver.map.set(args[0], args[1]), receiver)
    throw refuse(`Map method '${name}' is not available in CodeMode.`, node)
  }
  if (receiver instanceof SandboxSet) {
    if (name === "has") return receiver.set.has(args[0])
    if (name === "add") return (receiver.set.add(args[0]), receiver)
    throw refuse(`Set method '${name}' is not available in CodeMode.`, node)
  }
  if (typeof receiver === "string") {
    if (name === "toUpperCase") return receiver.toUpperCase()
    if (name === "toLowerCase") return receiver.toLowerCase()
    if (name === "trim") return receiver.trim()
    if (name === "includes") return receiver.includes(coerceToString(args[0]))
    if (name === "split") return args[0] === undefined ? [receiver] : receiver.split(coerceToString(args[0]))
  }
  if (typeof receiver === "number" && name === "toFixed") return receiver.toFixed(args[0] === undefined ? 0 : toNumber(args[0]))
  throw refuse(`Method '${name}' is not available in CodeMode.`, node)
}
