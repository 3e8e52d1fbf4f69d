import * as Layer from "effect/Layer"
import { build } from "./location-service-map.js"
import { compile, type CompiledLayer, type Node, type Replacement } from "../core/index.js"
import { ObservabilityNode } from "../core/index.js"
import { Ripgrep } from "../process/index.js"

/**
 * The application layer of a composition root: the graph under `root` built
 * with `build`, then given the separately built search graph and then the
 * observability layer, each with its output merged. A replacement of the
 * "observability" node (by name) swaps the loggers and the tracer.
 */
export const composeAppLayer = (root: Node, replacements: ReadonlyArray<Replacement> = []): CompiledLayer =>
  build(root, replacements).pipe(Layer.provideMerge(compile(Ripgrep.node, replacements)), Layer.provideMerge(compile(ObservabilityNode, replacements)))
