/*
 * Times two things: splitting and compiling synthetic service graphs of two sizes, and fetching a
 * service for a location that is already built. The teardown times both graph sizes again to show
 * whether the cost per node stays flat as the graph grows.
 */
import { Context, Effect, Exit, Layer, Scope } from "effect"
import { afterAll, bench, describe } from "vitest"
import { buildLocationServiceMap, compile, group, hoist, Location, LocationServiceMap, make, type Node, NodeTag } from "../server/runtime/index.js"
import { globalProjectReplacement } from "../testing/graph-fixture.js"

/**
 * A layered graph: 50 nodes per layer, each depending on three nodes of the
 * layer below; every fifth node is global, the rest per location.
 */
const syntheticGraph = (size: number): Node => {
  const width = 50
  const nodes: Array<Node> = []
  for (let i = 0; i < size; i++) {
    // i minus i % width is the start of the node's own layer, and one width less is the layer
    // below. Node 120, in column 20, depends on nodes 70, 87 and 51. These indexes are below i, so
    // the nodes already exist.
    const below = i < width ? [] : [0, 17, 31].map((offset) => nodes[i - width + ((i + offset) % width) - (i % width)])
    nodes.push(make({ name: `node-${i}`, layer: Layer.empty, deps: below, tag: i % 5 === 0 ? NodeTag.global : NodeTag.location }))
  }
  return group(nodes)
}

const compose = (graph: Node) => {
  const { node, hoisted } = hoist(graph, NodeTag.global)
  compile(node)
  compile(hoisted)
}

const small = syntheticGraph(1_000)
const large = syntheticGraph(4_000)

const medianMillis = (graph: Node, rounds: number) => {
  const times: Array<number> = []
  for (let i = 0; i < rounds; i++) {
    const started = performance.now()
    compose(graph)
    times.push(performance.now() - started)
  }
  // With an odd number of rounds this is the true middle: index 15 of 31.
  return times.sort((a, b) => a - b)[Math.floor(rounds / 2)]
}

afterAll(() => {
  for (let i = 0; i < 5; i++) compose(large)
  // The divisors must match the sizes given to syntheticGraph.
  const perNodeSmall = medianMillis(small, 31) / 1_000
  const perNodeLarge = medianMillis(large, 31) / 4_000
  console.log(`compile + hoist scaling: cost per node at 4,000 nodes / at 1,000 nodes = ${(perNodeLarge / perNodeSmall).toFixed(2)} (1.00 is linear)`)
})

describe("service graph", () => {
  bench("compile + hoist, 1,000 nodes", () => compose(small))
  bench("compile + hoist, 4,000 nodes", () => compose(large))
})

class Probe extends Context.Tag("bench/Probe")<Probe, { readonly directory: string }>() {}

describe("location service map", async () => {
  const scope = Effect.runSync(Scope.make())
  afterAll(() => Effect.runPromise(Scope.close(scope, Exit.void)))
  const probe = make({
    service: Probe,
    tag: NodeTag.location,
    deps: [Location.node],
    layer: Layer.effect(
      Probe,
      Effect.map(Location, (l) => ({ directory: l.directory })),
    ),
  })
  // Built into the outer scope, the map outlives this call and stays open until the teardown
  // closes it.
  const context = await Effect.runPromise(Layer.buildWithScope(buildLocationServiceMap([globalProjectReplacement], group([Location.node, probe])), scope))
  const map = Context.get(context, LocationServiceMap)
  const ref = Location.make("/bench/project")
  const use = Effect.provide(Probe, map.get(ref))
  // The first run builds the location's services, so the benchmark measures only later lookups.
  await Effect.runPromise(use)

  bench("warm get of one location (ops/s)", async () => {
    await Effect.runPromise(use)
  })
})
