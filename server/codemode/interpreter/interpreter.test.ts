/*
 * Runs short programs through the interpreter and compares the value, failure, console lines and
 * tool calls that come back with what is expected. One helper builds a fresh tool runtime,
 * interpreter and log array for a run, so nothing a program does carries over to the next. Two
 * thin wrappers narrow its outcome to the value of a success or the error record of a failure, and
 * throw on the opposite outcome so that a case cannot pass by accident. Language rules are mostly
 * tables of source text and expectation; one property test takes its expectations from the host
 * engine instead. Tests of promises, limits and logs call the full helper, because they look at
 * more than one part of the outcome.
 */
import { Effect, Schema } from "effect"
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import { copyIn, copyOut } from "./bounded-copy.js"
import { prepare } from "./catalog.js"
import { ToolError } from "./errors.js"
import { Interpreter } from "./interpreter.js"
import { normalizeError, type ErrorRecord } from "./normalize-error.js"
import { parseScript } from "./parse-script.js"
import { makeToolRuntime, type ToolCallObservers } from "./tool-runtime.js"
import { make, type ToolTree } from "./tool-tree.js"
import { waitUntil } from "../../../testing/wait-until.js"

/**
 * Both outcomes carry logs and calls, so a test can check what a program did before it failed.
 * Narrow on ok before reading value or error.
 */
type Result =
  | { ok: true; value: unknown; logs: Array<string>; calls: Array<string> }
  | {
      ok: false
      error: ErrorRecord
      logs: Array<string>
      calls: Array<string>
    }

/**
 * Runs one program from source text to a Result. Typed failures, the time limit included, resolve
 * as ok: false. An exception thrown while the suspended callback runs is a defect in Effect, which
 * Effect.either does not catch, so the returned promise rejects then.
 */
const run = async (
  code: string,
  options: {
    tools?: ToolTree
    maxToolCalls?: number
    timeoutMs?: number
    observers?: ToolCallObservers
  } = {},
): Promise<Result> => {
  const tools = options.tools ?? {}
  const runtime = makeToolRuntime({
    tools,
    index: prepare(tools).index,
    maxToolCalls: options.maxToolCalls,
    observers: options.observers,
  })
  const logs: Array<string> = []
  // The interpreter writes into the array that the Result returns, so lines logged before a
  // failure or timeout are still there afterwards.
  const interpreter = new Interpreter(runtime.invoke, runtime.keys, logs)
  // Suspending delays the parse until the effect runs, so an exception thrown by it surfaces
  // through the returned promise and not while the pipeline is being built.
  let task = Effect.suspend(() => interpreter.run(parseScript(code))).pipe(
    Effect.flatMap((value) =>
      Effect.try({
        // The label given to copyIn opens its failure messages, as in "Execution result exceeds
        // the maximum value depth of 64." After both copies undefined, NaN and Infinity have
        // become null, which is why many tables expect null.
        try: () => copyOut(copyIn(value, "Execution result"), true),
        // Passing the error through unchanged lets normalizeError see the original; without a
        // catch handler, Effect.try would wrap it in an exception of its own.
        catch: (error) => error,
      }),
    ),
  )
  // Added after the copy step, so the limit covers copying the result as well as running the
  // program.
  if (options.timeoutMs !== undefined)
    task = task.pipe(
      Effect.timeoutFail({
        duration: options.timeoutMs,
        // A plain marker string takes the place of an error object; it is turned into a record
        // below, before normalizeError could be asked to classify it.
        onTimeout: () => "timeout" as const,
      }),
    )
  // Effect.either moves typed failures into the success channel as Left, so awaiting the promise
  // does not throw for them.
  const exit = await Effect.runPromise(Effect.either(task))
  // Read after the run has ended, so calls started before a failure are listed too.
  const calls = runtime.calls.map((call) => call.name)
  if (exit._tag === "Right") return { ok: true, value: exit.right, logs, calls }
  const error: ErrorRecord = exit.left === "timeout" ? { kind: "TimeoutExceeded", message: "timeout" } : normalizeError(exit.left)
  return { ok: false, error, logs, calls }
}

/**
 * Gives the value of a run that must succeed. On failure it throws the kind and message, so the
 * test report shows why the program stopped.
 */
const value = async (code: string, tools?: ToolTree) => {
  const result = await run(code, { tools })
  if (!result.ok) throw new Error(`${result.error.kind}: ${result.error.message}`)
  return result.value
}
/**
 * The mirror of value: gives the error record of a run that must fail, and throws with the
 * returned value if it succeeded.
 */
const failure = async (code: string, tools?: ToolTree) => {
  const result = await run(code, { tools })
  if (result.ok) throw new Error(`expected a failure, got ${JSON.stringify(result.value)}`)
  return {
    ...result.error,
    message: result.error.message.replace(/ \(line \d+, column \d+\)$/, ""),
  }
}

/**
 * Describes its input with an Effect Schema where the other described tools use JSON Schema, so
 * preparing the shared tree covers both forms.
 */
const echo = make({
  description: "Echo the input back",
  input: Schema.Struct({ n: Schema.Number }),
  run: (input) => Effect.succeed(input),
})
/**
 * Shared by many tests, which works because its tools keep no state. The key order under ns
 * matters: a for...in test expects t, echo, fail, slow, raw in that order.
 */
const tree: ToolTree = {
  ns: {
    t: make({
      description: "Double a number",
      input: {
        type: "object",
        properties: { n: { type: "number" } },
        required: ["n"],
      },
      // Doubling makes the result differ from the argument, so a test can tell that the tool
      // really ran. The cast is needed because a JSON Schema gives the input no static type.
      run: (input) => Effect.succeed({ n: (input as { n: number }).n * 2 }),
    }),
    echo,
    fail: make({
      description: "Always fails",
      input: { type: "object" },
      // Fails through Effect's error channel and does not throw; a program that awaits the call
      // catches it with the message "tool broke".
      run: () => Effect.fail(new ToolError("tool broke")),
    }),
    slow: make({
      description: "Waits",
      input: { type: "object" },
      // Sleeps far longer than the immediate tools take, so it loses any race against them.
      run: () => Effect.sleep("5 seconds").pipe(Effect.as("late")),
    }),
    // A bare function without make, so it has no description or schema. It returns its argument
    // list, which lets a test see what copying did to each argument.
    raw: (...args) => Effect.succeed(args),
  },
}

describe("statements, scopes and bindings", () => {
  // Each row is a program and its value. Without a return, the value is that of the last
  // expression statement run, and null if there was none, as for "const x = 1;". Some rows differ
  // from JavaScript: in "{ x; let x = 2; }" the early read finds the outer x and gives 1, where
  // JavaScript would throw. In the switch rows default is tried after the cases even when written
  // first: 2 starts there and falls through to give a, b, while 1 gives b.
  it.each<[string, unknown]>([
    ["1 + 2", 3],
    ["const f = () => { 1; }; const x = f();", 1],
    ["let x = 1; { x; let x = 2; }", 1],
    ["f(); function f() { return 7 }", 7],
    ["return f(); function f() { return 7 }", 7],
    ["const fs = []; for (let i = 0; i < 3; i++) fs.push(() => i); return fs.map((f) => f())", [0, 1, 2]],
    ["const fs = []; for (var i = 0; i < 3; i++) fs.push(() => i); return fs.map((f) => f())", [3, 3, 3]],
    ["const out = []; const x = 1; switch (x) { default: out.push('a'); case 1: out.push('b'); } return out", ["b"]],
    ["const out = []; const x = 2; switch (x) { default: out.push('a'); case 1: out.push('b'); } return out", ["a", "b"]],
    ["const k = []; for (const key in [7, 8]) k.push(key); return k", ["0", "1"]],
    ["const c = []; for (const ch of 'héllo') c.push(ch); return c.length", 5],
    ["try { throw 5 } catch (e) { e }", 5],
    ["try { undefinedName } catch (e) { return e instanceof ReferenceError }", true],
    ["try { throw 1 } finally { return 2 }", 2],
    ["let n = 0; while (true) { n++; if (n > 4) break; } return n", 5],
    ["let n = 0; do { n++ } while (n < 3); return n", 3],
    ["const a = [1]; for (const x of a) { if (a.length < 4) a.push(x + 1) } return a", [1, 2, 3, 4]],
    ["const { a, ...rest } = { a: 1, b: 2, c: 3 }; return rest", { b: 2, c: 3 }],
    ["const [x, , y = 9, ...more] = [1, 2, undefined, 4, 5]; return [x, y, more]", [1, 9, [4, 5]]],
    ["const Map = 1; return Map", 1],
    ["let x; x ??= 5; return x", 5],
    ["let n = '5'; const old = n++; return [old, n]", [5, 6]],
    ["let n = 1; const g = () => n; n = 2; return g()", 2],
    ["return { a: undefined, b: NaN, c: [undefined, Infinity] }", { a: null, b: null, c: [null, null] }],
    ["const x = 1;", null],
  ])("%s", async (code, expected) => {
    expect(await value(code)).toEqual(expected)
  })

  // Rows hold a program, the start of its message and, where it matters, the kind. They pin var as
  // block scoped: a second var of the same name is refused, and y is unknown outside its block. A
  // function declared inside a switch is likewise unknown after it.
  it.each<[string, string, string?]>([
    ["var x = 1; var x = 2;", "Identifier 'x' has already been declared."],
    ["{ var y = 1; } y", "Unknown identifier 'y'."],
    ["switch (1) { case 1: function f() {} } f()", "Unknown identifier 'f'."],
    ["const c = 1; c = 2", "Cannot assign to constant 'c'."],
    ["undeclared = 1", "Unknown identifier 'undeclared'."],
    ["for (const k in new Map()) {}", "for...in requires a plain object, array, or tools reference in CodeMode."],
    ["for (const x of 5) {}", "for...of requires an array, string, Map, or Set value in CodeMode."],
    ["const { a } = [1]", "Object destructuring requires a data object value.", "InvalidDataValue"],
    ["const [a] = 'ab'", "Array destructuring requires an array value."],
    ["const { __proto__: p } = {}", "Property '__proto__' is not available in CodeMode."],
    ["switch (tools) {}", "Switch discriminants must be data values in CodeMode.", "InvalidDataValue"],
    ["function* g() {} ", "Generator functions are not supported in CodeMode.", "UnsupportedSyntax"],
    ["class A {}", "Unsupported syntax 'ClassDeclaration' in CodeMode.", "UnsupportedSyntax"],
    ["a: for (;;) {}", "Unsupported syntax 'LabeledStatement' in CodeMode.", "UnsupportedSyntax"],
    ["throw 'boom'", "Uncaught: boom", "ExecutionFailure"],
    ["throw new Error('x')", "Uncaught: x"],
    ["throw 42", "Uncaught: 42"],
    ["throw undefined", "Uncaught: undefined"],
    ["throw [tools]", "Uncaught: a non-data value"],
  ])("%s fails with %s", async (code, message, kind) => {
    const error = await failure(code)
    expect(error.message.startsWith(message)).toBe(true)
    if (kind) expect(error.kind).toBe(kind)
  })

  it("refuses unsupported syntax only when it is reached, after earlier tool calls ran", async () => {
    // The class statement parses and is refused when evaluation reaches it. If the whole program
    // were checked up front, the tool call would not have run and calls would be empty.
    const result = await run("await tools.ns.t({ n: 1 }); class A {}", {
      tools: tree,
    })
    expect(result.ok).toBe(false)
    expect(result.calls).toEqual(["ns.t"])
    if (!result.ok) expect(result.error.suggestions?.[0]).toContain("subset")
  })

  it("reports the location of the failing node", async () => {
    const result = await run("const a = 1\nnope")
    const error = result.ok ? undefined : result.error
    expect(error?.location).toEqual({ line: 2, column: 1 })
    expect(error?.message).toBe("Unknown identifier 'nope'. (line 2, column 1)")
  })
})

describe("expressions and operators", () => {
  // Many rows fix where the language departs from JavaScript. A Date compares as its time, so new
  // Date(0) == 0 is true, and turns into ISO text when joined to a string. new Date(true) and new
  // Date(null) are invalid, so their times come out as null. A hole in an array literal counts as
  // a present undefined, so 1 in [1, , 2] is true. Arguments after the message of an error
  // constructor are not evaluated, so side() does not run.
  it.each<[string, unknown]>([
    ['1 + "2"', "12"],
    ['"3" * "4"', 12],
    ["[1, 2] + [3]", "1,23"],
    ["({}) + 1", "[object Object]1"],
    ["new Date(0) - 0", 0],
    ['new Date(0) + ""', "1970-01-01T00:00:00.000Z"],
    ['new Date(NaN) + ""', "Invalid Date"],
    ["new Date(0) == 0", true],
    ["new Date(5) === new Date(5)", false],
    ["new Date(5) == new Date(5)", false],
    ["[1] == 1", true],
    ["[1] == [1]", false],
    ["null == undefined", true],
    ["NaN === NaN", false],
    ["const fn = () => 1; return [!fn, fn && 1]", [false, 1]],
    ["typeof notDeclared", "undefined"],
    ["[typeof tools, typeof tools.ns, typeof Math, typeof Date, typeof Number]", ["object", "function", "object", "function", "function"]],
    ["try { null.x } catch (e) { return [e instanceof Error, e instanceof TypeError, e instanceof ReferenceError] }", [true, true, false]],
    ["5 instanceof Number", false],
    ["new Error().message", ""],
    ["let called = false; const side = () => { called = true }; new TypeError('t', side()); return called", false],
    ["Error('x').message === new Error('x').message", true],
    ["const m = new Map([['a', 1], ['a', 2]]); return [m.size, m.get('a')]", [1, 2]],
    ["new Set('abca').size", 3],
    ["[new Date(true).getTime(), new Date(null).getTime(), new Date(8.64e15 + 1).getTime()]", [null, null, null]],
    ["new Date(2024, 0, 31).getTime() === new Date('2024-01-31T00:00:00').getTime()", true],
    ["({ ...null, ...new Map(), a: 1 })", { a: 1 }],
    ['[..."a😀"].length', 2],
    ["[...new Map([[1, 2]])]", [[1, 2]]],
    ["const a = [1, , 2]; return [a[1] === undefined, 1 in a, a.length]", [true, true, 3]],
    ["`${[1, [2, null]]}`", "1,2,"],
    ["`at ${null} ${new Date(0)}`", "at null 1970-01-01T00:00:00.000Z"],
    ["let x = 1; x ||= nope(); return x", 1],
    ["const o = { a: 1 }; return 'a' in o && !('b' in o)", true],
    ["2 ** 10 | 1", 1025],
    ["const a = [1, 2]; let i = 0; a[i++] += 10; return [a, i]", [[11, 2], 1]],
  ])("%s", async (code, expected) => {
    // A plain text test: a row containing the word return anywhere runs as written, and the others
    // are taken as one expression. A new row made of statements must therefore hold its own
    // return.
    expect(await value(code.includes("return") ? code : `return ${code}`, tree)).toEqual(expected)
  })

  // Functions and tool references are refused by === and not compared by identity, and the [fn] ==
  // 1 row shows that the check looks inside arrays. In "x instanceof Math" the left side is
  // evaluated first, so the unknown x is reported before the unsuitable right side.
  it.each<[string, string, string?]>([
    ["tools.ns.t === tools.ns.t", "Binary operators require data values in CodeMode.", "InvalidDataValue"],
    ["const fn = () => 1; fn === fn", "Binary operators require data values in CodeMode."],
    ["const fn = () => 1; [fn] == 1", "Binary operators require data values in CodeMode."],
    ["-tools", "Unary operators require data values in CodeMode.", "InvalidDataValue"],
    ["const o = { a: 1 }; delete o.a", "Unsupported unary operator 'delete'."],
    ["void 0", "Unsupported unary operator 'void'."],
    ["let a = 1, b = 2; [a, b] = [b, a]", "Assignment target must be an Identifier or MemberExpression."],
    ["new Promise(() => {})", "new Promise(...) is not supported in CodeMode; tool calls already return promises - call the tool and await the result.", "UnsupportedSyntax"],
    ["new Foo()", "Unsupported syntax 'NewExpression' in CodeMode.", "UnsupportedSyntax"],
    ["new tools.a.b()", "Unsupported syntax 'NewExpression' in CodeMode.", "UnsupportedSyntax"],
    ["({ __proto__: 1 })", "Property '__proto__' is not available in CodeMode."],
    ["({ ['constructor']: 1 })", "Property 'constructor' is not available in CodeMode."],
    ['({ ..."ab" })', "Object spread requires a data object in CodeMode.", "InvalidDataValue"],
    ["({ ...[1] })", "Object spread requires a data object in CodeMode."],
    ["[...5]", "Array spread requires an array, string, Map, or Set in CodeMode."],
    ["new Map([1, 2])", "new Map(...) expects [key, value] pairs."],
    ['new Map("ab")', "new Map(...) expects an array of [key, value] pairs, a Map, or no argument."],
    ['new RegExp("(")', 'new RegExp(...) received "(", which is not a valid regular expression pattern'],
    ['new RegExp("a", "q")', 'new RegExp(...) received invalid flags "q"'],
    ['new RegExp("a", 1)', 'RegExp flags must be a string of flag characters (e.g. "g", "gi"), not number.'],
    ["x instanceof Math", "Unknown identifier 'x'."],
    ["1 instanceof Math", "The right-hand side of 'instanceof' must be a constructor CodeMode knows"],
    ["const f = () => 1; `${f}`", "Template interpolation"],
    ["this", "Unsupported syntax 'ThisExpression' in CodeMode.", "UnsupportedSyntax"],
    ["(1, 2)", "Unsupported syntax 'SequenceExpression' in CodeMode."],
    ["10n", "Literal must contain data only.", "InvalidDataValue"],
  ])("%s fails with %s", async (code, message, kind) => {
    const error = await failure(code, tree)
    // Matching the start lets a row give only the stable opening of a long message, such as
    // "Template interpolation". Rows without a kind leave the kind unchecked.
    expect(error.message.startsWith(message)).toBe(true)
    if (kind) expect(error.kind).toBe(kind)
  })

  it("agrees with the host engine on operators over primitives and arrays", async () => {
    // Mixes values whose conversions differ: an empty string, a padded number, negative zero,
    // null, and arrays of up to two small integers, which operators turn into strings such as
    // "1,2".
    const literal = fc.oneof(
      fc.integer({ min: -5, max: 5 }),
      fc.constantFrom(0.5, -0, NaN, Infinity),
      fc.constantFrom("", "1", "a", "10", " 2 "),
      fc.boolean(),
      fc.constant(null),
      fc.constant(undefined),
      fc.array(fc.integer({ min: 0, max: 3 }), { maxLength: 2 }),
    )
    // JSON.stringify alone would lose cases: it writes NaN and Infinity as null and -0 as 0, and
    // gives no text for undefined. Array items are integers from 0 to 3, so they need no such
    // care.
    const source = (item: unknown): string =>
      item === undefined ? "undefined" : Number.isNaN(item) ? "NaN" : item === Infinity ? "Infinity" : Object.is(item, -0) ? "-0" : JSON.stringify(item)
    const operators = ["+", "-", "*", "/", "%", "**", "==", "!=", "===", "!==", "<", "<=", ">", ">=", "&", "|", "^", "<<", ">>", ">>>", "&&", "||", "??"]
    // Brings a host result to the form a program's value has after the output copy: numbers that
    // are not finite become null. Adding 0 turns -0 into 0, which toEqual would otherwise tell
    // apart.
    const plain = (result: unknown) => (typeof result === "number" ? (Number.isFinite(result) ? result + 0 : null) : result)
    // Each sample is a full parse and run. With 23 operators, 400 samples give about 17 for each
    // on average.
    await fc.assert(
      fc.asyncProperty(literal, fc.constantFrom(...operators), literal, async (left, operator, right) => {
        // The parentheses are needed for negative operands: -5 ** 2 is a syntax error in
        // JavaScript, while (-5) ** 2 is 25.
        const expression = `(${source(left)}) ${operator} (${source(right)})`
        const expected = plain(new Function(`return ${expression}`)())
        const actual = await value(`return ${expression}`)
        // An undefined from the host is expected as null, since the output copy makes that change:
        // (null) ?? (undefined) gives undefined in the host and null here.
        expect(typeof actual === "number" ? actual + 0 : actual).toEqual(expected === undefined ? null : expected)
      }),
      { numRuns: 400 },
    )
  })

  it("gives a caught regular-expression failure the name SyntaxError", async () => {
    expect(await value('try { new RegExp("(") } catch (e) { return e.name }')).toBe("SyntaxError")
  })
})

describe("member access and calls", () => {
  // Optional chaining stops the whole chain, so .c() is not called on a null a, and f?.(g()) does
  // not evaluate g() when f is undefined. Calling an async function gives its plain value, so f()
  // and await f() are both 1. Listing tools shows $codemode beside the namespaces of the tree.
  it.each<[string, unknown]>([
    ['const arr = [1, 2]; arr["1"] = 5; return arr', [1, 5]],
    ["const a = []; a[3] = 1; return [a.length, a[0] === undefined]", [4, true]],
    ["const arr = [1]; return arr.foo === undefined", true],
    ["const obj = { a: 1 }; obj.copy = { ...obj }; return obj", { a: 1, copy: { a: 1 } }],
    ["const a = null; return a?.b.c()", null],
    ["let called = false; const g = () => { called = true }; const f = undefined; f?.(g()); return called", false],
    ["const f = (...args) => args; return f(...[1, 2], ...'ab')", [1, 2, "a", "b"]],
    ["return ((x, ...rest) => rest)(1, 2, 3)", [2, 3]],
    ["return (({ a = 5 }) => a)({})", 5],
    ["return (([x, , y]) => y)([1, 2, 3])", 3],
    ["const f = async () => 1; return [f(), await f()]", [1, 1]],
    ["const o = { f(x) { return x * 2 } }; return o.f(4)", 8],
    ["return Object.keys(tools)", ["ns", "$codemode"]],
    ["const ks = []; for (const k in tools.ns) ks.push(k); return ks", ["t", "echo", "fail", "slow", "raw"]],
    ["const m = 'abc'; return [m.length, m[1]]", [3, "b"]],
  ])("%s", async (code, expected) => {
    expect(await value(code, tree)).toEqual(expected)
  })

  // Cycles are refused when the write happens, also through nested arrays, while storing a spread
  // copy of an object in itself is accepted. "arr.length ||= 1" fails although the length is
  // already truthy, so the refusal does not depend on whether a value would be stored. Parameter
  // defaults run from left to right, so a cannot read b.
  it.each<[string, string, string?]>([
    ["const arr = [1]; arr.length = 0", "Array length cannot be assigned in CodeMode."],
    ["const arr = [1]; arr.map = 1", "Array methods cannot be assigned in CodeMode."],
    ["const arr = [1]; arr[-1] = 1", "Array assignment index must be a non-negative integer.", "InvalidDataValue"],
    ['const arr = [1]; arr["x"] = 1', "Array assignment index must be a non-negative integer."],
    ["const arr = [1]; arr[1.5] = 1", "Array assignment index must be a non-negative integer."],
    ["const obj = {}; obj.self = obj", "Object assignment result contains a circular value.", "InvalidDataValue"],
    ["const obj = {}; obj.list = [1, [obj]]", "Object assignment result contains a circular value."],
    ["const arr = []; arr[0] = [arr]", "Array assignment result contains a circular value."],
    ["const arr = [1]; arr.length ||= 1", "Array length cannot be assigned in CodeMode."],
    ["tools.ns = 1", "Only data fields may be assigned in CodeMode."],
    ["Math.PI = 3", "Only data fields may be assigned in CodeMode."],
    ["tools()", "The tools root is not callable."],
    ["Date()", "Only tools are callable in CodeMode."],
    ["Math()", "Only tools are callable in CodeMode."],
    ["Promise()", "Only tools are callable in CodeMode."],
    ["(5)()", "Only tools are callable in CodeMode."],
    ["[1].foo()", "Only tools are callable in CodeMode."],
    ["const f = (...a) => a; f(...5)", "Spread arguments require an array, string, Map, or Set in CodeMode."],
    ["((a = b, b = 1) => a)()", "Cannot access 'b' before initialization."],
    ["function f(a, a) { return a; } f(1, 2)", "Identifier 'a' has already been declared."],
    ["const f = (n) => f(n + 1); f(0)", "Execution exceeded the maximum nesting depth."],
    ["const a = []; a[1e9] = 1", "Arrays may hold at most 10000000 items in CodeMode.", "InvalidDataValue"],
    ["console.nope(1)", "console.nope is not available in CodeMode."],
  ])("%s fails with %s", async (code, message, kind) => {
    const error = await failure(code, tree)
    expect(error.message.startsWith(message)).toBe(true)
    if (kind) expect(error.kind).toBe(kind)
  })

  it("leaves what was written before a failed write", async () => {
    // A failed write undoes nothing before it: a[0] is already 2 when assigning the length fails,
    // and the caught error leaves [2].
    expect(await value("const a = [1]; try { a[0] = 2; a.length = 0 } catch {} return a")).toEqual([2])
  })
})

describe("the sandbox keeps the host out of reach", () => {
  // Blocked property names are refused on objects, arrays, strings, built-in methods and tool
  // references alike, whether written with a dot, in brackets or as a computed key. Host globals
  // fail differently: they are unknown identifiers, because names are not looked up in the host's
  // scope.
  it.each<[string, string]>([
    ["({}).constructor", "Property 'constructor' is not available in CodeMode."],
    ["[].constructor", "Property 'constructor' is not available in CodeMode."],
    ["'x'.constructor", "Property 'constructor' is not available in CodeMode."],
    ["const o = {}; o['__proto__'] = { polluted: 1 }", "Property '__proto__' is not available in CodeMode."],
    ["const o = {}; o.__proto__.polluted = 1", "Property '__proto__' is not available in CodeMode."],
    ["[].map.constructor", "Property 'constructor' is not available in CodeMode."],
    ["tools.ns.t.constructor", "Property 'constructor' is not available in CodeMode."],
    ["Object.assign({}, { ['__proto__']: 1 })", "Property '__proto__' is not available in CodeMode."],
    ["process", "Unknown identifier 'process'."],
    ["globalThis", "Unknown identifier 'globalThis'."],
    ["require('fs')", "Unknown identifier 'require'."],
    ["Function('return 1')", "Unknown identifier 'Function'."],
    ["eval('1')", "Unknown identifier 'eval'."],
    ["import('fs')", "Unsupported syntax 'ImportExpression' in CodeMode."],
  ])("%s", async (code, message) => {
    const error = await failure(code, tree)
    expect(error.message.startsWith(message)).toBe(true)
  })

  it("never changes the host's prototypes", async () => {
    // The result is ignored because only the host's state matters. Each attempt has its own try,
    // so the first refusal does not keep the second from running.
    await run("const o = {}; try { o['__proto__'].x = 1 } catch {} try { ({}).constructor.prototype.x = 1 } catch {} return 1")
    expect(({} as Record<string, unknown>).x).toBeUndefined()
    expect(Object.prototype.hasOwnProperty("x")).toBe(false)
  })

  it("reads no inherited member of a data record", async () => {
    // Inherited names read as undefined, which the output copy turns into null; a host function
    // found through the prototype would have failed the comparison.
    expect(await value("const o = {}; return [o.toString, o.hasOwnProperty, o.valueOf]")).toEqual([null, null, null])
  })

  it("refuses data that is not plain when copied into a tool argument", async () => {
    const error = await failure("await tools.ns.raw(() => 1)", tree)
    expect(error).toMatchObject({
      kind: "InvalidDataValue",
      message: "Arguments for tool 'ns.raw' must contain plain objects only.",
    })
  })
})

describe("tool calls as promises", () => {
  it("runs calls, passes copied arguments and results, and records every call", async () => {
    // The second call shows the effect of copying: a Date comes back as ISO text, a Map as an
    // empty object and NaN as null.
    const result = await run("const a = await tools.ns.t({ n: 2 }); const b = await tools.ns.raw(new Date(0), new Map(), NaN); return [a, b]", {
      tools: tree,
    })
    expect(result).toMatchObject({
      ok: true,
      value: [{ n: 4 }, ["1970-01-01T00:00:00.000Z", {}, null]],
      calls: ["ns.t", "ns.raw"],
    })
  })

  it("gives the tool's result, not a promise, for a top-level return, and fails on a nested promise", async () => {
    // A promise returned directly is settled before the result is copied. One inside an array is
    // not, so the copy fails and tells the program to await it.
    expect(await value("return tools.ns.t({ n: 1 })", tree)).toEqual({ n: 2 })
    const error = await failure("return [tools.ns.t({ n: 1 })]", tree)
    expect(error).toMatchObject({ kind: "InvalidDataValue" })
    expect(error.message).toBe("Execution result contains an un-awaited Promise; await tool calls (e.g. `const result = await tools.ns.tool(...)`) before using their results.")
  })

  it("runs items.map with an async callback in sequence and gives values", async () => {
    const order: Array<number> = []
    const tools: ToolTree = {
      ns: {
        // Pushes and then returns n through the comma operator. Effect.sync delays the push until
        // the call runs, so order records execution and not the creation of the effect.
        t: (input) => Effect.sync(() => (order.push((input as { n: number }).n), (input as { n: number }).n)),
      },
    }
    // No Promise.all is needed: the async callback finishes its await before map goes on, so the
    // array already holds values.
    expect(await value("return [1, 2, 3].map(async (i) => await tools.ns.t({ n: i }))", tools)).toEqual([1, 2, 3])
    expect(order).toEqual([1, 2, 3])
  })

  it("catches tool failures, unknown tools and the call limit", async () => {
    expect(await value("try { await tools.ns.fail({}) } catch (e) { return e.message }", tree)).toBe("tool broke")
    expect(await value("try { await tools.nope.x({}) } catch (e) { return e.message }", tree)).toBe("Unknown tool 'nope.x'.")
    // The built-in search counts toward the limit as well. With a limit of 2, the first tool call
    // and the search use it up; the third call is refused and does not appear in calls.
    const limited = await run("await tools.ns.t({ n: 1 }); await tools.$codemode.search({}); await tools.ns.t({ n: 1 })", {
      tools: tree,
      maxToolCalls: 2,
    })
    expect(limited).toMatchObject({
      ok: false,
      error: {
        kind: "ToolCallLimitExceeded",
        message: "Execution exceeded its tool-call limit of 2.",
      },
      calls: ["ns.t", "$codemode.search"],
    })
  })

  it("fails a successful program when an un-awaited call failed, with the call's kind", async () => {
    // The program returns 1, yet the run fails, because nobody awaited the failing call. The same
    // failure awaited inside a try counts as handled, as the last expectation of this test shows.
    const error = await failure("tools.ns.fail({}); return 1", tree)
    expect(error).toEqual({
      kind: "ToolFailure",
      message: "Unhandled rejection from an un-awaited tool call: tool broke",
      suggestions: ["Await tool calls - `const result = await tools.ns.tool(...)` - so failures can be caught and handled."],
    })
    expect(await value("try { await tools.ns.fail({}) } catch {} return 1", tree)).toBe(1)
  })

  it("runs at most the permitted number of calls at once", async () => {
    let running = 0
    let peak = 0
    const tools: ToolTree = {
      ns: {
        // Holding each call open for 5 milliseconds lets the others start in the meantime; without
        // the sleep calls could finish one by one and the peak would say nothing.
        t: () =>
          Effect.gen(function* () {
            running++
            peak = Math.max(peak, running)
            yield* Effect.sleep("5 millis")
            running--
            return 1
          }),
      },
    }
    const result = await value("const ps = []; for (let i = 0; i < 20; i++) ps.push(tools.ns.t({})); return (await Promise.all(ps)).length", tools)
    expect(result).toBe(20)
    // An exact match checks both sides: more than 8 would break the bound, and fewer would mean
    // that 20 waiting calls did not fill it.
    expect(peak).toBe(8)
  })

  it("interrupts race losers and fails a later await with the race text", async () => {
    // The quick call wins while slow is still sleeping, so slow is interrupted. Awaiting it
    // afterwards has to fail with the reason and not wait for a result that will not come.
    const error = await failure("const slow = tools.ns.slow({}); const w = await Promise.race([slow, tools.ns.t({ n: 1 })]); await slow", tree)
    expect(error.message).toBe("This tool call was interrupted because another value settled a Promise.race first.")
  })

  it("starts the call before the tool has done anything and reports failures only when awaited", async () => {
    // The type is read before the await, which shows that calling an unknown tool gives a promise
    // and does not throw at the call itself.
    expect(await value("const p = tools.nope.x({}); const t = typeof p; try { await p } catch (e) { return [t, e.message] }", tree)).toEqual(["object", "Unknown tool 'nope.x'."])
  })
})

describe("limits", () => {
  it("interrupts an endless loop and every running call at the time limit, keeping logs and calls", async () => {
    let interrupted = false
    const tools: ToolTree = {
      ns: {
        // Never finishes by itself, so the flag can become true only through interruption.
        wait: () => Effect.never.pipe(Effect.onInterrupt(() => Effect.sync(() => (interrupted = true)))),
      },
    }
    // The empty loop awaits nothing, so the timer can fire only if the interpreter gives up
    // control while looping. The log line and the waiting call come first, to show that both
    // survive the timeout.
    const loop = await run("console.log('start'); tools.ns.wait({}); while (true) {}", { tools, timeoutMs: 100 })
    expect(loop).toMatchObject({
      ok: false,
      error: { kind: "TimeoutExceeded" },
      logs: ["start"],
      calls: ["ns.wait"],
    })
    // Polled and not asserted at once, so the test does not depend on the interruption having
    // finished by the time run resolves.
    await waitUntil("the waiting tool call interrupted", () => interrupted)
  })

  it("does not let a catch take the time limit", async () => {
    // Either return would turn the timeout into a success if the program's own catch or finally
    // could take over the interruption.
    const result = await run("try { while (true) {} } catch (e) { return 'caught' } finally { return 'finally' }", { timeoutMs: 100 })
    expect(result).toMatchObject({
      ok: false,
      error: { kind: "TimeoutExceeded" },
    })
  })

  it("stops deep data and deep syntax with the nesting failure instead of a host stack overflow", async () => {
    // Two separate limits are checked. The 5000 levels fail while being converted to a string; the
    // 100 levels in the next case can be built and returned, but exceed the depth of 64 allowed
    // for a result.
    expect((await failure('let a = []; for (let i = 0; i < 5000; i++) a = [a]; return a + ""')).message).toBe("Execution exceeded the maximum nesting depth.")
    expect((await failure("let a = []; for (let i = 0; i < 100; i++) a = [a]; return a")).message).toBe("Execution result exceeds the maximum value depth of 64.")
    const deep = `return ${"[".repeat(4000)}1${"]".repeat(4000)}`
    // Source this deep may already fail in the parser, which rejects the promise and does not give
    // a Result. Both routes are accepted, so the test asks only that the run did not succeed.
    const error = await run(deep).catch((thrown: unknown) => ({
      ok: false as const,
      error: normalizeError(thrown),
    }))
    expect(error.ok).toBe(false)
  })
})

describe("console", () => {
  // console.log adds no prefix, while warn, error and debug do, and dir prints just its first
  // argument. An array reached twice is printed twice; [Circular] marks a value found inside
  // itself, here through a Map. Table columns are gathered from all rows, so { a: 1 } and { b: 2 }
  // give columns a and b with an empty cell in each row.
  it.each<[string, Array<string>]>([
    ['console.warn("x", 1)', ["[warn] x 1"]],
    ["console.error()", ["[error] "]],
    ["console.debug('d')", ["[debug] d"]],
    ["console.dir()", ["undefined"]],
    ["console.dir(1, 2)", ["1"]],
    ['console.log({ a: [1, "x", null], b: undefined })', ['{"a":[1,"x",null],"b":null}']],
    ["console.log(new Map([['k', 1]]))", ['Map(1) [["k",1]]']],
    ["console.log(new Set([1, 2]))", ["Set(2) [1,2]"]],
    ["console.log(new Date(NaN))", ["Invalid Date"]],
    ["const arr = [1]; console.log({ a: arr, b: arr })", ['{"a":[1],"b":[1]}']],
    ["const o = {}; const m = new Map(); m.set('o', o); o.m = m; console.log(o)", ['{"m":Map(1) [["o",[Circular]]]}']],
    ["console.log([() => 1, tools])", ["[[CodeMode reference],[CodeMode reference]]"]],
    ["const p = tools.ns.t({ n: 1 }); console.log({ p }); await p", ['{"p":[Promise (await it to get its value)]}']],
    ["console.log([[[[[[[[1]]]]]]]])", ["[[[[[[[...]]]]]]]"]],
    ["console.table([{ a: 1 }, { b: 2 }])", ["(index)\ta\tb\n0\t1\t\n1\t\t2"]],
    ["console.table({ x: { a: 1 } })", ["(index)\ta\nx\t1"]],
    ["console.table([1, 2])", ["(index)\tValue\n0\t1\n1\t2"]],
    ["console.table(5)", ["(index)\tValue\n0\t5"]],
    ["console.table()", ["undefined"]],
    ["console.table([tools])", ["[CodeMode reference]"]],
    ["console.table([{ a: 1, b: 2 }], ['b'])", ["(index)\tb\n0\t2"]],
  ])("%s", async (code, logs) => {
    const result = await run(code, { tools: tree })
    // Compares the whole array, so an extra line fails a row as much as a missing one.
    expect(result.logs).toEqual(logs)
  })
})
