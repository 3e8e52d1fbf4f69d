/*
 * Runs small scripts through the whole interpreter and checks what the built-ins return or how
 * they fail. Two tables hold one script per row, the first with the expected value and the second
 * with the expected start of the error message. The separate tests at the end cover error names
 * and the timing of Promise.all and Promise.race. They share the tool tree and a counter of
 * interrupted calls, so the counter is compared with a reading taken at the start of the test.
 */
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import { copyIn, copyOut } from "./bounded-copy.js"
import { prepare } from "./catalog.js"
import { ToolError } from "./errors.js"
import { Interpreter } from "./interpreter.js"
import { normalizeError, type ErrorRecord } from "./normalize-error.js"
import { parseScript } from "./parse-script.js"
import { makeToolRuntime } from "./tool-runtime.js"
import { make, type ToolTree } from "./tool-tree.js"

/**
 * Raised only by the interrupt handler of the slow tool; a slow call that runs to its end leaves
 * it unchanged.
 */
let interrupted = 0
/**
 * The tools differ in how they settle: x succeeds at once with its argument, slow succeeds after
 * 40 milliseconds, and fail fails at once. The timing test depends on that gap between slow and
 * fail.
 */
const tools: ToolTree = {
  a: {
    x: (n) => Effect.succeed(n),
    slow: () =>
      Effect.sleep("40 millis").pipe(
        Effect.as("slow"),
        Effect.onInterrupt(() => Effect.sync(() => interrupted++)),
      ),
    fail: () => Effect.fail(new ToolError("fast failure")),
    tool: make({
      description: "t",
      input: { type: "object" },
      run: Effect.succeed,
    }),
  },
}

/**
 * Parses and runs one script against a fresh runtime and interpreter, so rows share no script
 * state. Effect.either keeps a failure as a value instead of rejecting, and normalizeError turns
 * it into the record with kind and message that the tables compare.
 */
const run = async (code: string): Promise<{ ok: true; value: unknown } | { ok: false; error: ErrorRecord }> => {
  const runtime = makeToolRuntime({ tools, index: prepare(tools).index })
  const interpreter = new Interpreter(runtime.invoke, runtime.keys)
  const exit = await Effect.runPromise(
    Effect.either(
      interpreter.run(parseScript(code)).pipe(
        Effect.flatMap((value) =>
          Effect.try({
            // The result leaves the sandbox here, so a refusal by copyIn also counts as a failed
            // run. The flag true makes undefined come out as null.
            try: () => copyOut(copyIn(value, "Execution result"), true),
            catch: (e) => e,
          }),
        ),
      ),
    ),
  )
  return exit._tag === "Right" ? { ok: true, value: exit.right } : { ok: false, error: normalizeError(exit.left) }
}

const withoutLocation = (message: string) => message.replace(/ \(line \d+, column \d+\)$/, "")

describe("built-ins", () => {
  // An expected null can stand for null, undefined, NaN or an infinity, because the copy out of
  // the sandbox folds them together. Math.max() is minus infinity, Math.pow(2) is NaN, and 1 /
  // Math.round(-0.5) divides by minus zero and so gives minus infinity; each of them arrives here
  // as null. A row that must tell these apart has to do so inside its script.
  it.each<[string, unknown]>([
    ["Promise.all([tools.a.x(1), 5])", [1, 5]],
    ['Promise.all("ab")', ["a", "b"]],
    [
      'Promise.allSettled([Promise.reject("x"), 1])',
      [
        { status: "rejected", reason: "x" },
        { status: "fulfilled", value: 1 },
      ],
    ],
    ["Promise.allSettled([tools.a.fail()]).then", null],
    ["const r = Promise.allSettled([tools.a.fail()]); r[0].reason.message", "fast failure"],
    ["Promise.race([tools.a.slow(), 7])", 7],
    ["await Promise.resolve(3)", 3],
    ['Promise.reject(new Error("e")); 1', 1],
    ["Object.keys(tools)", ["a", "$codemode"]],
    ["Object.keys(tools.a.tool)", []],
    ["Object.keys([5, 6])", ["0", "1"]],
    ["Object.keys(new Map([[1, 2]]))", []],
    ["const t = { a: 1 }; const r = Object.assign(t, { b: 2 }); [t, r]", [{ a: 1 }, { a: 1, b: 2 }]],
    ['Object.fromEntries(new Map([[1, "a"]]))', { "1": "a" }],
    ["Object.entries({ a: 1 })", [["a", 1]]],
    ["Object.hasOwn({ a: 1 }, 'a')", true],
    ["Math.max()", null],
    ["[Math.pow(2), Math.round(2.5)]", [null, 3]],
    ["1 / Math.round(-0.5)", null],
    ["typeof Math.random", "function"],
    ["JSON.stringify({ d: new Date(0), m: new Map(), n: NaN, u: undefined })", '{"d":"1970-01-01T00:00:00.000Z","m":{},"n":null}'],
    ["JSON.stringify({ a: 1 }, null, 2)", '{\n  "a": 1\n}'],
    ["JSON.stringify(undefined)", null],
    ['JSON.parse(\'{"a":[1,{"b":null}]}\')', { a: [1, { b: null }] }],
    ["Array.from({ length: 2 })", [null, null]],
    ['Array.from("a😀").length', 2],
    ["Array.from(new Set([1, 1, 2]))", [1, 2]],
    ['Number.isInteger("5")', false],
    ['Number.parseInt("ff", 16)', 255],
    ['["1", "2", "3"].map(parseInt)', [1, null, null]],
    ['[0, 1, ""].filter(Boolean)', [1]],
    ["String()", "undefined"],
    ["String([1, [2]])", "1,2"],
    ["Boolean(new Map())", true],
    ["(255).toString(16)", "ff"],
    ["(123.456).toPrecision()", "123.456"],
    ["new Date(NaN).toJSON()", null],
    ["new Date(0).toString()", "1970-01-01T00:00:00.000Z"],
    ["new Date(0).getUTCFullYear()", 1970],
    ["[Date.UTC(2020, 0, 1), Date.parse('2020-01-01T00:00:00Z')]", [1577836800000, 1577836800000]],
    ['/a/g.test("aa")', true],
    ['const r = /a/g; [r.test("a"), r.test("a")]', [true, false]],
    ['const m = /(?<y>\\d+)/.exec("x12"); [m[0], m[1], m.index, m.groups.y]', ["12", "12", 1, "12"]],
    ['/z/.exec("a")', null],
    ['new Map([["a", 1]]).set("b", 2).keys()', ["a", "b"]],
    ["new Set([1, 1, NaN, NaN]).values().length", 2],
    ["const m = new Map([[1, 1]]); let n = 0; m.forEach((v, k) => { n++; m.set(k + 10, v) }); [n, m.size]", [1, 2]],
    ["[3, 1, 2].map((x, i, a) => a.length)", [3, 3, 3]],
    ["[1, 2].reduce((s, x) => s + x)", 3],
    ["[].reduce((s, x) => s, 0)", 0],
    ["[[1], 2].flatMap((x) => x)", [1, 2]],
    ["[10, 9, 1].sort()", [1, 10, 9]],
    ["[3, undefined, 1].sort((a, b) => a - b)", [1, 3, null]],
    ["[{ k: 1, n: 'a' }, { k: 0, n: 'b' }, { k: 1, n: 'c' }].sort((x, y) => x.k - y.k).map((x) => x.n)", ["b", "a", "c"]],
    ["const seen = []; [3, 1, 2].sort((a, b) => { seen.push(a === undefined || b === undefined); return a - b }); seen.includes(true)", false],
    ['"a.b".split(".")', ["a", "b"]],
    ['"1+1".replace("+", "-")', "1-1"],
    ['"a.b.c".replaceAll(".", "/")', "a/b/c"],
    ['"abc".replace(/b/, (m) => m.toUpperCase())', "aBc"],
    ['"x1y22".match(/\\d+/g)', ["1", "22"]],
    ['"x1y22".match("\\\\d+")[0]', "1"],
    ['"a1b2".matchAll(/\\d/g).map((m) => m.index)', [1, 3]],
    ['"hello".search("l+")', 2],
    ['"  hi ".trim().padStart(4, "*")', "**hi"],
    ["[1, 2, 3].includes(2) && [1, 2, 3].indexOf(3)", 2],
    ["const a = [1]; a.push(2, 3); [a, a.slice(1), a.join('-'), a.at(-1)]", [[1, 2, 3], [2, 3], "1-2-3", 3]],
  ])("%s", async (code, expected) => {
    // A row may hold several statements, and only the part after its last semicolon is returned:
    // "const a = 1; a" runs as "const a = 1; return a". A row must therefore end with its result
    // expression and have no semicolon inside that expression. A row without semicolons is
    // returned whole.
    const body = code.includes(";") ? code.replace(/;([^;]*)$/, "; return $1") : `return ${code}`
    const result = await run(body)
    // Throwing with kind and message shows why a script failed, where a bare comparison would only
    // report a missing value.
    if (!result.ok) throw new Error(`${result.error.kind}: ${result.error.message}`)
    expect(result.value).toEqual(expected)
  })

  // The second column is the start of the message and the optional third is the error kind. The
  // kind is given where it matters that a failure of the bounded copy or a syntax refusal keeps
  // its own kind on the way out.
  it.each<[string, string, string?]>([
    ["Promise.all(5)", "Promise.all expects an array of promises or plain values (e.g. Promise.all(items.map((item) => tools.ns.tool(item))))."],
    ["Promise.race([])", "Promise.race([]) would never settle; provide at least one promise or value."],
    ["Promise.any([1])", "Only tools are callable in CodeMode."],
    [
      "Object.values(tools)",
      "Object.values(...) cannot read tool references: they are not plain data. Use Object.keys(tools) for names, or tools.$codemode.search({ query }) for signatures.",
      "InvalidDataValue",
    ],
    ["Object.values([1])", "Object.values expects a data object."],
    ["Object.keys(null)", "Object.keys expects a data object or array."],
    ["Object.assign({}, [1])", "Object.assign expects data objects."],
    ['Object.fromEntries([["__proto__", 1]])', "Property '__proto__' is not available in CodeMode."],
    ["Object.fromEntries([1])", "Object.fromEntries expects [key, value] pairs."],
    ["Object.freeze({})", "Object.freeze is not available in CodeMode."],
    ['Math.max(1, "2")', "Math.max expects number arguments."],
    ["Math.random()", "Math.random is not available in CodeMode."],
    ["Math.sin(1)", "Math.sin is not available in CodeMode."],
    ['JSON.stringify({ a: 1 }, ["a"])', "JSON.stringify replacers are not supported in CodeMode.", "UnsupportedSyntax"],
    ["JSON.stringify({ f: () => 1 })", "JSON.stringify value must contain plain objects only.", "InvalidDataValue"],
    ['JSON.parse("{")', "JSON.parse received invalid JSON: "],
    ["JSON.parse('{\"constructor\": 1}')", "JSON.parse result contains blocked property 'constructor'.", "InvalidDataValue"],
    ["JSON.parse(5)", "JSON.parse expects a string."],
    ["Array.from([1], (x) => x)", "Array.from(...) does not support a map function in CodeMode; call .map() on the result instead.", "UnsupportedSyntax"],
    ["Array.from(5)", "Array.from expects an array, string, Map, Set, or array-like value."],
    ["Array.from({ length: 1e12 })", "Built-in results may hold at most 10000000 items or characters in CodeMode.", "InvalidDataValue"],
    ['parseInt("10", "2")', "parseInt expects a numeric radix."],
    ['Number.parseInt("10", "2")', "Number.parseInt expects a numeric radix."],
    ['String.fromCharCode("a")', "String.fromCharCode expects number arguments."],
    ["(1).toString(1)", "Number.toString radix must be between 2 and 36."],
    ['(1.005).toFixed("2")', "Number.toFixed expects a number argument."],
    ["(1).foo()", "Number method 'foo' is not available in CodeMode."],
    ["new Date(NaN).toISOString()", "Invalid time value."],
    ["new Date(0).setFullYear(1)", "Date method 'setFullYear' is not available in CodeMode."],
    ["/a/.foo()", "RegExp method 'foo' is not available in CodeMode."],
    ["new Map().foo()", "Map method 'foo' is not available in CodeMode."],
    ["new Set().get(1)", "Set method 'get' is not available in CodeMode."],
    ["new Map().forEach(5)", "Map.forEach expects a function callback."],
    ["[].reduce((s, x) => s)", "Array.reduce of an empty array with no initial value."],
    ["[].reduceRight((s, x) => s)", "Array.reduceRight of an empty array with no initial value."],
    ["[1].map(Math.abs)", "Array.map expects a function callback."],
    ["[2, 1].sort(Number)", "Array.sort expects an arrow function comparator."],
    ["[1].foo()", "Only tools are callable in CodeMode."],
    ["Date.foo()", "Date.foo is not available in CodeMode."],
    ["RegExp.escape('a')", "RegExp.escape is not available in CodeMode."],
    ['"a".match("(")', 'String.match received the string "(", which is not a valid regular expression pattern'],
    ['"a".match(5)', "String.match expects a regular expression (a /pattern/flags literal or new RegExp(...)) or a string pattern, not number."],
    ['"a".bold()', "String method 'bold' is not available in CodeMode."],
    ['"ab".repeat(1e8)', "Built-in results may hold at most 10000000 items or characters in CodeMode."],
    ["(() => { const a = []; a.push(a) })()", "Array insertion contains a circular value.", "InvalidDataValue"],
    ["/^(a+)+$/", "The regular expression /^(a+)+$/ can take exponential time on some texts", "InvalidDataValue"],
    ['new RegExp("(x+x+)+y")', "The regular expression /(x+x+)+y/ can take exponential time on some texts"],
    ['/(\\d+)-(\\d+)/.test("1".repeat(200000))', "The regular expression /(\\d+)-(\\d+)/ backtracks heavily and may only search texts of up to"],
  ])("%s fails with %s", async (code, message, kind) => {
    const result = await run(`return ${code}`)
    if (result.ok) throw new Error(`expected a failure, got ${JSON.stringify(result.value)}`)
    // Only the start is compared, because some messages go on with text from the JavaScript
    // engine, such as the reason JSON.parse gives, and others go on with advice.
    expect(withoutLocation(result.error.message).startsWith(message)).toBe(true)
    if (kind) expect(result.error.kind).toBe(kind)
  })

  // A script that catches such a failure should see the name it would see in ECMAScript. The
  // built-ins set that name explicitly when they refuse broken JSON or a broken pattern.
  it("names a caught JSON failure SyntaxError and a caught pattern failure too", async () => {
    expect(await run('try { JSON.parse("{") } catch (e) { return [e.name, e instanceof SyntaxError] }')).toEqual({
      ok: true,
      value: ["SyntaxError", true],
    })
    expect(await run('try { "a".match("[") } catch (e) { return e.name }')).toEqual({ ok: true, value: "SyntaxError" })
  })

  it("reports a Promise.all failure only after the earlier slow call finished, and interrupts race losers", async () => {
    const before = interrupted
    const began = Date.now()
    // Promise.all waits for its items in list order, so the failure of the second item surfaces
    // only once the slow first item is done. The bound of 35 milliseconds leaves some slack below
    // the 40 the tool sleeps.
    const result = await run("return Promise.all([tools.a.slow(), tools.a.fail()])")
    expect(result).toMatchObject({
      ok: false,
      error: { kind: "ToolFailure", message: "fast failure" },
    })
    expect(Date.now() - began).toBeGreaterThanOrEqual(35)
    // The plain 7 wins while the slow call is still sleeping, so that call is interrupted.
    // Awaiting it afterwards throws an error the script can catch, and w already holds 7 because
    // the race gives its value without an await.
    const raced = await run("const slow = tools.a.slow(); const w = Promise.race([slow, 7]); try { await slow } catch (e) { return [w, e.message] }")
    expect(raced).toEqual({
      ok: true,
      value: [7, "This tool call was interrupted because another value settled a Promise.race first."],
    })
    // Exactly one more than before: the slow call under Promise.all finished normally, and only
    // the race cut one short. The check stands before the next script, which interrupts another
    // call.
    expect(interrupted).toBe(before + 1)
    // The same loser seen through Promise.allSettled becomes a rejected entry with the same text,
    // rather than ending the script.
    const settled = await run("const slow = tools.a.slow(); Promise.race([slow, 1]); return Promise.allSettled([slow])[0].reason.message")
    expect(settled).toEqual({
      ok: true,
      value: "This tool call was interrupted because another value settled a Promise.race first.",
    })
  })
})
