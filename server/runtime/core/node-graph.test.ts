/*
 * Checks the service graph from composition errors through compiling, hoisting and the query
 * helpers. Small layers record their label in a shared list when they are built, which lets the
 * tests tell composing a graph from building it and count how often a node is built. Most service
 * values spell out which dependency they read, so a result such as "a(b(third))" shows the path a
 * service was resolved through.
 */
import { describe, expect, it } from "vitest"
import * as Context from "effect/Context"
import * as Effect from "effect/Effect"
import * as Layer from "effect/Layer"
import {
  compile,
  flatten,
  group,
  hasReplacement,
  hasUnbound,
  hoist,
  isNode,
  make,
  makeGlobalNode,
  makeLocationNode,
  type Node,
  NodeTag,
  replacementMapFrom,
  unbound,
  walk,
} from "./node-graph.js"

class A extends Context.Tag("test/A")<A, { readonly value: string }>() {}
class B extends Context.Tag("test/B")<B, { readonly value: string }>() {}
class C extends Context.Tag("test/C")<C, { readonly value: string }>() {}
class D extends Context.Tag("test/D")<D, { readonly value: string }>() {}

/**
 * Shared by the whole module, so a test that inspects it empties it first by setting its length to
 * 0.
 */
const builds: Array<string> = []
type ValueTag = Context.Tag<any, { readonly value: string }>
/**
 * The label is pushed inside the effect, so creating or compiling a leaf records nothing; only
 * building it does.
 */
const leaf = (tag: ValueTag, value: string) =>
  Layer.effect(
    tag,
    Effect.sync(() => (builds.push(value), { value })),
  )
// A layer that reads the service of `from` and reports it as its own value.
const reading = (tag: ValueTag, from: ValueTag, label: string) =>
  Layer.effect(
    tag,
    Effect.map(from, (dep) => (builds.push(label), { value: `${label}(${dep.value})` })),
  )

/**
 * The casts drop the error and requirement types, so a service the layer lacks surfaces as a
 * failure at run time and not as a type error.
 */
const run = <X>(layer: Layer.Layer<any, any, any>, effect: Effect.Effect<X, any, any>) => Effect.runPromise(Effect.provide(effect, layer) as Effect.Effect<X>)

describe("composition errors", () => {
  // Nodes are immutable, so a cycle can only be closed through a replacement.
  const placeholderB = unbound(B)
  // Depends on the placeholder and not on a real B; the loop closes only once a replacement maps
  // test/B to the node below.
  const a = make({ service: A, layer: leaf(A, "a"), deps: [placeholderB] })
  // The group around `a` shows that groups are left out of the reported path: the hoisting walk
  // passes through it, yet the message reads B, A, B.
  const cyclicB = make({ service: B, layer: leaf(B, "b"), deps: [group([a])] })

  const global1 = makeGlobalNode({ service: A, layer: leaf(A, "g1") })
  const global2 = makeGlobalNode({ service: A, layer: leaf(A, "g2") })
  const missing = unbound(D, NodeTag.global)
  // Each composition is wrapped in a function so that it throws inside the assertion and not while
  // this table is being set up.
  const cases: Array<[string, () => unknown, string]> = [
    ["cycle", () => compile(a, [[placeholderB, cyclicB]]), "Cycle detected in layer tree: test/A -> test/B -> test/A"],
    ["cycle while hoisting", () => hoist(group([cyclicB]), NodeTag.global, [[placeholderB, cyclicB]]), "Cycle detected in layer tree: test/B -> test/A -> test/B"],
    ["unbound", () => compile(make({ service: A, layer: leaf(A, "a"), deps: [unbound(B)] })), "Unbound layer node: test/B"],
    [
      "two hoisted nodes with one name",
      () => hoist(group([make({ name: "x", layer: Layer.empty, deps: [global1] }), global2]), NodeTag.global),
      "Tag global has conflicting implementations for test/A",
    ],
    ["replacement with another name", () => compile(a, [[placeholderB, make({ service: C, layer: leaf(C, "c") })]]), "Cannot replace test/B with test/C"],
    ["replacement across tags", () => compile(global1, [[global1, makeLocationNode({ service: A, layer: leaf(A, "l") })]]), "Cannot replace test/A across tags"],
    [
      "unbound behind a hoisted node",
      () => compile(hoist(group([makeGlobalNode({ service: C, layer: leaf(C, "c"), deps: [missing] })]), NodeTag.global).hoisted),
      "Unbound layer node: test/D",
    ],
  ]
  it.each(cases)("%s", (_label, compose, message) => {
    // Passing an Error compares the full message, where a plain string would only have to be
    // contained in it.
    expect(compose).toThrowError(new Error(message))
  })

  it("raises them before anything is built", () => {
    builds.length = 0
    // The valid C node comes first in the group, yet its leaf must not run either, because the
    // unbound B is found while compiling.
    expect(() => compile(group([make({ service: C, layer: leaf(C, "c") }), make({ service: A, layer: leaf(A, "a"), deps: [unbound(B)] })]))).toThrow()
    expect(builds).toEqual([])
  })
})

describe("compile", () => {
  it("builds a diamond's shared node once and gives both parents the same layer object", async () => {
    builds.length = 0
    const d = make({ service: D, layer: leaf(D, "d") })
    const b = make({ service: B, layer: reading(B, D, "b"), deps: [d] })
    const c = make({ service: C, layer: reading(C, D, "c"), deps: [d] })
    const a = make({
      service: A,
      layer: Layer.effect(
        A,
        Effect.zipWith(B, C, (x, y) => ({ value: `${x.value}+${y.value}` })),
      ),
      deps: [b, c],
    })

    expect(await run(compile(a), A)).toEqual({ value: "b(d)+c(d)" })
    // Both parents read D, but the compile cache hands them one layer object, which the runtime's
    // memo map builds once.
    expect(builds.filter((x) => x === "d")).toHaveLength(1)
  })

  it("exposes only the roots' services, stacked so later roots see earlier ones", async () => {
    const d = make({ service: D, layer: leaf(D, "d") })
    const hidden = make({ service: B, layer: reading(B, D, "b"), deps: [d] })
    // Declares no dependencies although its layer reads D. It works only because d stands before
    // it in the group, and stacking feeds each root the services of those before it.
    const usesEarlierRoot = make({ service: C, layer: reading(C, D, "c") })
    const layer = compile(group([hidden, group([d]), usesEarlierRoot]))
    expect(await run(layer, Effect.all([B, C, D]))).toEqual([{ value: "b(d)" }, { value: "c(d)" }, { value: "d" }])

    // Here d is only a dependency and not a root, so it feeds B without being exposed, and looking
    // D up gives None.
    const onlyParent = compile(make({ service: B, layer: reading(B, D, "b"), deps: [d] }))
    await expect(run(onlyParent, Effect.serviceOption(D))).resolves.toMatchObject({ _tag: "None" })
  })

  it("compiles an empty group to the empty layer and a dependency-free node to its own layer", () => {
    // Identity is checked, not just behaviour: an empty stack returns the shared empty layer, and
    // a stack of one returns that layer unwrapped.
    expect(compile(group([]))).toBe(Layer.empty)
    const layer = leaf(A, "a")
    expect(compile(make({ service: A, layer }))).toBe(layer)
  })

  it("gives a bare-layer replacement the source's name and tag and no dependencies", async () => {
    // The unbound D would make compiling throw if the replacement kept the source's dependencies.
    const source = makeGlobalNode({ service: B, layer: leaf(B, "old"), deps: [unbound(D)] })
    const root = make({ service: A, layer: reading(A, B, "a"), deps: [source] })
    const map = replacementMapFrom([[source, leaf(B, "new")]])
    expect(map.get("test/B")).toMatchObject({ name: "test/B", tag: "global", dependencies: [] })
    expect(await run(compile(root, [[source, leaf(B, "new")]]), A)).toEqual({ value: "a(new)" })
  })

  it("lets an earlier replacement see a later replacement of its dependency", async () => {
    const d = unbound(D)
    const b = unbound(B)
    const root = make({ service: A, layer: reading(A, B, "a"), deps: [b] })
    // Pairs apply in order and match by name. B first depends on "first", the second pair rewrites
    // that to "second", and the last pair, whose source is an unrelated node also named test/D,
    // rewrites it to "third".
    const replacements = [
      [b, make({ service: B, layer: reading(B, D, "b"), deps: [make({ service: D, layer: leaf(D, "first") })] })],
      [d, make({ service: D, layer: leaf(D, "second") })],
      [make({ service: D, layer: leaf(D, "x") }), make({ service: D, layer: leaf(D, "third") })],
    ] as const
    const map = replacementMapFrom(replacements)
    // It must be the same object, since walks cache by node object and an equal copy would compile
    // to a second layer.
    expect(map.get("test/B")!.dependencies[0]).toBe(map.get("test/D"))
    expect(await run(compile(root, replacements), A)).toEqual({ value: "a(b(third))" })
  })
})

describe("hoist", () => {
  it("takes out nodes of a tag once, leaving empty groups that contribute nothing", async () => {
    builds.length = 0
    const shared = makeGlobalNode({ service: D, layer: leaf(D, "global-d") })
    const b = makeLocationNode({ service: B, layer: reading(B, D, "b"), deps: [shared] })
    const c = makeLocationNode({ service: C, layer: reading(C, D, "c"), deps: [shared] })
    // The shared node is met three times, under b, under c and as a root, but being one object it
    // is hoisted once without a conflict.
    const { node, hoisted } = hoist(group([b, c, shared]), NodeTag.global)

    expect(flatten(hoisted)).toEqual([shared])
    expect(flatten(node).map((n) => n.name)).toEqual(["test/B", "test/C"])
    // Each dependency on the shared node became an empty group, which flattens to nothing.
    expect(flatten(node).every((n) => flatten(group(n.dependencies)).length === 0)).toBe(true)
    // The remaining nodes still read D, so the hoisted part has to be provided back to them.
    const layer = Layer.provide(compile(node), compile(hoisted))
    expect(await run(layer, Effect.all([B, C]))).toEqual([{ value: "b(global-d)" }, { value: "c(global-d)" }])
    expect(builds.filter((x) => x === "global-d")).toHaveLength(1)
  })

  it("applies replacements inside the graph and to the hoisted nodes' dependencies", () => {
    const placeholder = unbound(D)
    const g = makeGlobalNode({ service: C, layer: leaf(C, "c"), deps: [placeholder] })
    const l = makeLocationNode({ service: B, layer: leaf(B, "b"), deps: [placeholder, g] })
    const bound = make({ service: D, layer: leaf(D, "d") })
    const { node, hoisted } = hoist(group([l]), NodeTag.global, [[placeholder, bound]])
    // The placeholder comes first in the list, so index 0 holds its replacement; g, being global,
    // leaves an empty group at index 1.
    expect(flatten(node)[0].dependencies[0]).toBe(bound)
    // Hoisted nodes are not walked like the rest, so their dependencies are rewritten in a
    // separate step that this line covers.
    expect(flatten(hoisted)[0].dependencies).toEqual([bound])
  })

  it("keeps untouched nodes as the same objects", () => {
    const d = make({ service: D, layer: leaf(D, "d") })
    const b = make({ service: B, layer: leaf(B, "b"), deps: [d] })
    // A node is copied only when one of its dependencies changed.
    expect(flatten(hoist(group([b]), NodeTag.global).node)[0]).toBe(b)
  })
})

describe("queries", () => {
  it("tells nodes from layers, tests unbound reachability and replacement by name", () => {
    const placeholder = unbound(D, NodeTag.global)
    const root = make({ name: "root", layer: Layer.empty, deps: [group([make({ service: B, layer: leaf(B, "b"), deps: [placeholder] })])] })
    expect(isNode(root)).toBe(true)
    expect(isNode(Layer.empty)).toBe(false)
    expect(hasUnbound(root, placeholder)).toBe(true)
    expect(hasUnbound(root, unbound(C))).toBe(false)
    // The replacement carries the global tag because the placeholder does; a different tag would
    // throw.
    expect(hasUnbound(root, placeholder, [[placeholder, makeGlobalNode({ service: D, layer: leaf(D, "d") })]])).toBe(false)
    // The source is a different object from the placeholder and matches by name alone.
    expect(hasReplacement([[makeGlobalNode({ service: D, layer: Layer.empty }), Layer.empty]], placeholder)).toBe(true)
    expect(hasReplacement([], placeholder)).toBe(false)
  })

  it("walks with a shared cache, visiting each node once", () => {
    const d = make({ service: D, layer: leaf(D, "d") })
    const root = group([make({ service: B, layer: Layer.empty, deps: [d] }), make({ service: C, layer: Layer.empty, deps: [d] })])
    const visits: Array<string> = []
    const cache = new Map<Node, number>()
    const count = (node: Node, context: { visit: (n: Node) => number }): number => {
      visits.push(node.name)
      return 1 + node.dependencies.reduce((sum, dep) => sum + context.visit(dep), 0)
    }
    // D counts 1, B and C count 2 each, and the root adds 1, giving 5. D is in both sums although
    // it is visited once.
    expect(walk(root, count, { cache })).toBe(5)
    // The root is already in the cache, so this walk returns its result without calling the
    // visitor.
    expect(walk(root, count, { cache })).toBe(5)
    expect(visits.filter((n) => n === "test/D")).toHaveLength(1)
  })
})
