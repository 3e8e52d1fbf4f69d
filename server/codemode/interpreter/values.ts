/*
 * Defines the run-time shapes of the interpreter: plain records for script data, and small host
 * classes that stand for what a record cannot express, such as dates, functions, promises and tool
 * paths. The classes mostly just carry data, and the guards tell them apart by `instanceof` or by
 * prototype. Errors are ordinary records whose kind is kept in a weak map beside them.
 */
import type * as ESTree from "estree"
import type { Fiber } from "effect"

/** Member names that never become keys, tool names or readable members. */
const BLOCKED_NAMES: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"])
export const isBlockedName = (name: string): boolean => BLOCKED_NAMES.has(name)

export type DataRecord = { [key: string]: unknown }

/** A record without a prototype: the only kind of object a script can build. */
export const dataRecord = (): DataRecord => Object.create(null) as DataRecord

/**
 * Class instances fail because their prototype is that of their own class, so a `SandboxMap` is
 * not a data record while `{}` and the result of `dataRecord()` are.
 */
export const isDataRecord = (value: unknown): value is DataRecord => {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false
  const proto = Object.getPrototypeOf(value)
  return proto === null || proto === Object.prototype
}

export class SandboxDate {
  constructor(readonly time: number) {}
}
export class SandboxRegExp {
  constructor(readonly regex: RegExp) {}
}
export class SandboxMap {
  /**
   * The default is evaluated for each construction, so two maps created without an argument do not
   * share entries.
   */
  constructor(readonly map: Map<unknown, unknown> = new Map()) {}
}
export class SandboxSet {
  constructor(readonly set: Set<unknown> = new Set()) {}
}

type SandboxValue = SandboxDate | SandboxRegExp | SandboxMap | SandboxSet

export const isSandboxValue = (value: unknown): value is SandboxValue =>
  value instanceof SandboxDate || value instanceof SandboxRegExp || value instanceof SandboxMap || value instanceof SandboxSet

/** How a promise of the script ended. */
export type Outcome = { readonly _tag: "Success"; readonly value: unknown } | { readonly _tag: "Failure"; readonly error: unknown } | { readonly _tag: "Interrupted" }

export class SandboxPromise {
  /** Set when a `Promise.race` gave up this call. */
  interrupted = false
  constructor(
    /** Resolves once, never rejects. */
    readonly outcome: Promise<Outcome>,
    readonly fiber?: Fiber.RuntimeFiber<unknown, unknown>,
  ) {}
  /**
   * Wraps an outcome that is already known; there is no fiber, so code that uses `fiber` has to
   * allow for its absence.
   */
  static ready(outcome: Outcome): SandboxPromise {
    return new SandboxPromise(Promise.resolve(outcome))
  }
}

/**
 * Scopes are held as the same `Map` objects, not copies, so a later change to a captured binding
 * is seen through the function.
 */
export class CodeModeFunction {
  constructor(
    readonly parameters: ReadonlyArray<ESTree.Pattern>,
    readonly body: ESTree.BlockStatement | ESTree.Expression,
    readonly capturedScopes: ReadonlyArray<Scope>,
  ) {}
}

/**
 * An empty path stands for the root of the tool tree, as `makeToolRuntime` creates it.
 */
export class ToolReference {
  constructor(readonly path: ReadonlyArray<string>) {}
}
export class PromiseNamespace {}
export class PromiseMethodReference {
  constructor(readonly name: string) {}
}
export class GlobalNamespace {
  constructor(readonly name: string) {}
}
export class GlobalMethodReference {
  constructor(
    readonly namespace: string,
    readonly name: string,
  ) {}
}
export class CoercionFunction {
  constructor(readonly name: string) {}
}
export class ErrorConstructorReference {
  constructor(readonly name: string) {}
}
export class IntrinsicReference {
  constructor(
    readonly receiver: unknown,
    readonly name: string,
  ) {}
}

/** Interpreter markers; no script value is ever one of them. */
export const OptionalShortCircuit: unique symbol = Symbol("OptionalShortCircuit")
export class ComputedValue {
  constructor(readonly value: unknown) {}
}

export type Binding = {
  mutable: boolean
  value: unknown
  initialized?: boolean
}
export type Scope = Map<string, Binding>

/**
 * A new reference class must be added here by hand, or its instances count as ordinary values.
 * `ComputedValue` and `OptionalShortCircuit` are not in the list, and the plain boolean result
 * does not narrow the type.
 */
export const isRuntimeReference = (value: unknown): boolean =>
  value instanceof SandboxDate ||
  value instanceof SandboxRegExp ||
  value instanceof SandboxMap ||
  value instanceof SandboxSet ||
  value instanceof SandboxPromise ||
  value instanceof CodeModeFunction ||
  value instanceof ToolReference ||
  value instanceof PromiseNamespace ||
  value instanceof PromiseMethodReference ||
  value instanceof GlobalNamespace ||
  value instanceof GlobalMethodReference ||
  value instanceof CoercionFunction ||
  value instanceof ErrorConstructorReference ||
  value instanceof IntrinsicReference

export const ERROR_CONSTRUCTORS: ReadonlySet<string> = new Set(["Error", "TypeError", "ReferenceError", "SyntaxError", "RangeError", "EvalError", "URIError"])

const errorBrands = new WeakMap<object, string>()

/**
 * The brand is fixed here: a later change to `value.name` leaves it as it was, and a copy of the
 * record carries no brand.
 */
export const createErrorValue = (name: string, message: string): DataRecord => {
  const value = dataRecord()
  value.name = name
  value.message = message
  errorBrands.set(value, name)
  return value
}

export const errorBrandName = (value: unknown): string | undefined => (value !== null && typeof value === "object" ? errorBrands.get(value) : undefined)
