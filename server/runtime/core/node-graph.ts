import * as Context from "effect/Context"
import * as Layer from "effect/Layer"

// Every service is a node of one dependency graph. Composition roots group
// nodes and compile a group into one layer; every composition error below is
// thrown synchronously while compiling, before anything is built.

/** Whether one instance serves the whole runtime or one serves each location. */
export type NodeTag = "global" | "location"

export const NodeTag = {
  global: "global",
  location: "location",
} as const satisfies Record<NodeTag, NodeTag>

const NodeTypeId: unique symbol = Symbol.for("@tarnwick/ServiceNode")
type NodeTypeId = typeof NodeTypeId

// Layers are typed loosely inside the graph: any layer fits a node, and the
// compiled result is checked where a composition root runs it.
type NodeLayer = Layer.Layer<never, any, any>
type AnyLayer = Layer.Layer<any, any, any>
/**
 * What compilation gives. Requirements are not tracked through the graph: a
 * graph compiled without the nodes its members need fails when it is built.
 */
export type CompiledLayer = Layer.Layer<any, any, never>

interface NodeBase {
  readonly [NodeTypeId]: NodeTypeId
  readonly name: string
  readonly tag: NodeTag | undefined
  readonly dependencies: ReadonlyArray<Node>
}

interface BoundNode extends NodeBase {
  readonly kind: "layer"
  readonly implementation: NodeLayer
}

interface UnboundNode extends NodeBase {
  readonly kind: "unbound"
  readonly dependencies: readonly []
}

interface GroupNode extends NodeBase {
  readonly kind: "group"
  readonly name: typeof GROUP_NAME
  readonly tag: undefined
}

export type Node = BoundNode | UnboundNode | GroupNode

/** A source node and what takes its place: a node or a bare layer. */
export type Replacement = readonly [source: Node, replacement: Node | NodeLayer]

/** Node name -> final replacement node. */
type ReplacementMap = ReadonlyMap<string, Node>

// A name no service tag uses, so groups never collide with replacements.
const GROUP_NAME = "<group>" as const

type Identity = { readonly service: Context.Tag<any, any> } | { readonly name: string }

type NodeInput<ROut, E, RIn> = Identity & {
  readonly layer: Layer.Layer<ROut, E, RIn>
  readonly deps?: ReadonlyArray<Node>
}

type MakeInput<ROut, E, RIn> = NodeInput<ROut, E, RIn> & { readonly tag?: NodeTag }

const identityName = (input: Identity): string => ("service" in input ? input.service.key : input.name)

const bound = (name: string, tag: NodeTag | undefined, dependencies: ReadonlyArray<Node>, implementation: NodeLayer): BoundNode =>
  Object.freeze({ [NodeTypeId]: NodeTypeId as NodeTypeId, kind: "layer", name, tag, dependencies: Object.freeze([...dependencies]), implementation })

export const make = <ROut, E, RIn>(input: MakeInput<ROut, E, RIn>): BoundNode => bound(identityName(input), input.tag, input.deps ?? [], input.layer)

export const makeGlobalNode = <ROut, E, RIn>(input: NodeInput<ROut, E, RIn>): BoundNode => make({ ...input, tag: NodeTag.global })

export const makeLocationNode = <ROut, E, RIn>(input: NodeInput<ROut, E, RIn>): BoundNode => make({ ...input, tag: NodeTag.location })

/** A placeholder for a service whose implementation a composition root supplies. */
export const unbound = (service: Context.Tag<any, any>, tag?: NodeTag): UnboundNode =>
  Object.freeze({ [NodeTypeId]: NodeTypeId as NodeTypeId, kind: "unbound", name: service.key, tag, dependencies: Object.freeze([]) as readonly [] })

export const group = (nodes: ReadonlyArray<Node>): GroupNode =>
  Object.freeze({ [NodeTypeId]: NodeTypeId as NodeTypeId, kind: "group", name: GROUP_NAME, tag: undefined, dependencies: Object.freeze([...nodes]) })

export const isNode = (value: unknown): value is Node => typeof value === "object" && value !== null && NodeTypeId in value

/** Groups expand in place, recursively and in order; any other node is itself. */
export const flatten = (node: Node): Array<Node> => {
  const out: Array<Node> = []
  const push = (n: Node) => {
    if (n.kind === "group") for (const member of n.dependencies) push(member)
    else out.push(n)
  }
  push(node)
  return out
}

const flattenAll = (nodes: ReadonlyArray<Node>): Array<Node> => nodes.flatMap(flatten)

// --- walk ------------------------------------------------------------------

interface WalkContext<R> {
  readonly cache: Map<Node, R>
  readonly visit: (node: Node) => R
}

interface WalkOptions<R> {
  readonly cache?: Map<Node, R>
  readonly resolve?: (node: Node) => Node | undefined
  readonly detectCycles?: boolean
}

const cycleMessage = (path: ReadonlyArray<Node>, target: Node): string => {
  const names = [...path.slice(path.indexOf(target)), target].filter((n) => n.kind !== "group").map((n) => n.name)
  return `Cycle detected in layer tree: ${names.join(" -> ")}`
}

/** Visits each distinct node once (after resolution), caching results by node object. */
export const walk = <R>(root: Node, visit: (node: Node, context: WalkContext<R>) => R, options: WalkOptions<R> = {}): R => {
  const cache = options.cache ?? new Map<Node, R>()
  const resolve = options.resolve
  const detectCycles = options.detectCycles !== false
  const path: Array<Node> = []
  const onPath = new Set<Node>()
  const step = (node: Node): R => {
    const target = resolve?.(node) ?? node
    if (cache.has(target)) return cache.get(target) as R
    if (detectCycles && onPath.has(target)) throw new Error(cycleMessage(path, target))
    path.push(target)
    onPath.add(target)
    try {
      const result = visit(target, context)
      if (!cache.has(target)) cache.set(target, result)
      return result
    } finally {
      path.pop()
      onPath.delete(target)
    }
  }
  const context: WalkContext<R> = { cache, visit: step }
  return step(root)
}

// --- replacements ----------------------------------------------------------

const withDependencies = (node: Node, dependencies: ReadonlyArray<Node>): Node => {
  if (dependencies.every((d, i) => d === node.dependencies[i])) return node
  switch (node.kind) {
    case "group":
      return group(dependencies)
    case "layer":
      return bound(node.name, node.tag, dependencies, node.implementation)
    case "unbound":
      return node
  }
}

const resolveBy =
  (map: ReplacementMap) =>
  (node: Node): Node | undefined =>
    node.kind === "group" ? undefined : map.get(node.name)

export const replacementNode = (source: Node, replacement: Node | NodeLayer): Node => {
  const node = isNode(replacement) ? replacement : bound(source.name, source.tag, [], replacement)
  if (node.name !== source.name) throw new Error(`Cannot replace ${source.name} with ${node.name}`)
  if (node.tag !== source.tag) throw new Error(`Cannot replace ${source.name} across tags`)
  return node
}

/** Swaps every dependency, at any depth, for the map's entry of its name; the root stays itself. */
export const rewriteReplacementDependencies = (root: Node, map: ReplacementMap, cache: Map<Node, Node> = new Map()): Node => {
  if (map.size === 0) return root
  const resolve = resolveBy(map)
  return walk<Node>(root, (node, { visit }) => withDependencies(node, node.dependencies.map(visit)), {
    cache,
    resolve: (node) => (node === root ? undefined : resolve(node)),
  })
}

export const replacementMapFrom = (pairs: ReadonlyArray<Replacement>): ReplacementMap => {
  const map = new Map<string, Node>()
  for (const [source, replacement] of pairs) {
    const node = rewriteReplacementDependencies(replacementNode(source, replacement), map)
    const single = new Map([[source.name, node]])
    for (const [name, existing] of map) map.set(name, rewriteReplacementDependencies(existing, single))
    map.set(source.name, node)
  }
  return map
}

/** Whether a replacement list already replaces the node (by name). */
export const hasReplacement = (replacements: ReadonlyArray<Replacement>, node: Node): boolean => replacements.some(([source]) => source.name === node.name)

/**
 * Whether an unbound node named like `node` is reachable from the root; with
 * replacements, the graph is read as compiling it would read it.
 */
export const hasUnbound = (root: Node, node: Node, replacements: ReadonlyArray<Replacement> = []): boolean => {
  const resolve = resolveBy(replacementMapFrom(replacements))
  const seen = new Set<Node>()
  const stack: Array<Node> = [root]
  while (stack.length > 0) {
    const next = stack.pop()!
    const target = resolve(next) ?? next
    if (seen.has(target)) continue
    seen.add(target)
    if (target.kind === "unbound" && target.name === node.name) return true
    for (const dependency of target.dependencies) stack.push(dependency)
  }
  return false
}

// --- hoisting --------------------------------------------------------------

const EMPTY_GROUP = group([])

/** Takes every node of `tag` out of the graph; their dependencies are not walked. */
export const hoist = (root: Node, tag: NodeTag, replacements: ReadonlyArray<Replacement> = []): { readonly node: Node; readonly hoisted: GroupNode } => {
  const map = replacementMapFrom(replacements)
  const rewriteCache = new Map<Node, Node>()
  const hoisted = new Map<string, { readonly source: Node; readonly node: Node }>()
  const node = walk<Node>(
    root,
    (current, { visit }) => {
      if (current.kind !== "group" && current.tag === tag) {
        const previous = hoisted.get(current.name)
        if (previous === undefined) {
          hoisted.set(current.name, { source: current, node: rewriteReplacementDependencies(current, map, rewriteCache) })
        } else if (previous.source !== current) {
          throw new Error(`Tag ${tag} has conflicting implementations for ${current.name}`)
        }
        return EMPTY_GROUP
      }
      if (current.kind === "unbound") return current
      return withDependencies(current, current.dependencies.map(visit))
    },
    { resolve: resolveBy(map) },
  )
  return { node, hoisted: group([...hoisted.values()].map((entry) => entry.node)) }
}

// --- compilation -----------------------------------------------------------

const EMPTY_LAYER: NodeLayer = Layer.empty

// Sequential stacking keeps acquisition order (and so release order) fixed.
const stack = (layers: ReadonlyArray<NodeLayer>): NodeLayer =>
  layers.length === 0 ? EMPTY_LAYER : layers.slice(1).reduce<NodeLayer>((below, layer) => Layer.provideMerge(layer as AnyLayer, below as AnyLayer), layers[0])

/**
 * One layer that provides the service of every root node. Within a compilation
 * each node compiles to exactly one layer object, so a runtime's memo map
 * builds each implementation once.
 */
export const compile = (root: Node, replacements: ReadonlyArray<Replacement> = []): CompiledLayer => {
  const map = replacementMapFrom(replacements)
  const resolve = resolveBy(map)
  const cache = new Map<Node, NodeLayer>()
  const compileNode = (node: Node): NodeLayer =>
    walk<NodeLayer>(
      node,
      (current, { visit }) => {
        if (current.kind === "unbound") throw new Error(`Unbound layer node: ${current.name}`)
        if (current.kind === "group") return stack(flatten(current).map(visit))
        const dependencies = flattenAll(current.dependencies)
        if (dependencies.length === 0) return current.implementation
        return Layer.provide(current.implementation as AnyLayer, stack(dependencies.map(visit)) as AnyLayer)
      },
      { cache, resolve },
    )
  const roots = flatten(root).map(compileNode)
  return stack(roots) as CompiledLayer
}
