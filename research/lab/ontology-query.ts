/*
 * Looks up one ontology node by type and id and prints its attributes, followed by its edges if
 * they were asked for. The checks run before the client is called, and the edges are fetched only
 * after the node is found. A missing node is a normal answer, while bad arguments or a client
 * without getNode raise an error. The plugin wrapper adds the argument schema and passes output
 * and metadata through.
 */
import { Schema } from "effect"
import { type PluginTool, tool } from "../../server/config/index.js"
import type { InnerTool } from "./experiment-analysis.js"
import { LabToolError } from "./errors.js"

// The ontology-query tool: one node of the organisation's ontology, and on
// request the edges that touch it.

interface OntologyRef {
  readonly type: string
  readonly id: string
}

interface OntologyNode extends OntologyRef {
  readonly attrs?: Readonly<Record<string, unknown>>
}

interface OntologyEdge {
  readonly from: OntologyRef
  readonly type: string
  readonly to: OntologyRef
}

/** The ontology client; a deployment without read access leaves the methods out. */
export interface OntologyClient {
  /**
   * Null and undefined both mean that the node does not exist.
   */
  readonly getNode?: (type: string, id: string) => Promise<OntologyNode | null | undefined>
  readonly listEdges?: (type: string, id: string) => Promise<ReadonlyArray<OntologyEdge>>
}

/** The entity types the ontology holds. */
const ONTOLOGY_ENTITY_TYPES = ["project", "sample", "assay", "experiment", "strain", "gene", "protein", "compound", "pathway", "organism", "disease", "cell_line"] as const

const ONTOLOGY_QUERY_DESCRIPTION = "Look up a node in the company ontology by type+id. Set includeEdges=true to also return all edges touching the node."

interface OntologyQueryArgs {
  readonly type: string
  readonly id?: string
  readonly includeEdges?: boolean
}

/**
 * String() would print an array without its brackets and an object as [object Object], so these go
 * through JSON: ["p53"] stays readable as a list.
 */
const attributeText = (value: unknown) => (value === null || typeof value === "object" ? JSON.stringify(value) : String(value))

export const createOntologyQueryTool = (client: OntologyClient): InnerTool<OntologyQueryArgs> => ({
  name: "ontology-query",
  description: ONTOLOGY_QUERY_DESCRIPTION,
  execute: async ({ type, id, includeEdges }) => {
    if (!(ONTOLOGY_ENTITY_TYPES as ReadonlyArray<string>).includes(type))
      throw new LabToolError({ message: `ontology-query: unknown entity type '${type}'; expected one of ${ONTOLOGY_ENTITY_TYPES.join(", ")}` })
    // The schema leaves id optional, so a missing one reaches this check and gets the same message
    // as a blank one.
    if (id === undefined || id.trim() === "") throw new LabToolError({ message: "ontology-query: id is required" })
    if (typeof client.getNode !== "function") throw new LabToolError({ message: "ontology-query: client lacks getNode (read support)" })
    const node = await client.getNode(type, id)
    if (!node) return { output: `${type}:${id} not found`, metadata: { ontology: { found: false } } }
    // Without listEdges the edges are left out silently, so an empty list can mean none exist,
    // none were requested or the client cannot list them.
    const edges = includeEdges === true && typeof client.listEdges === "function" ? [...(await client.listEdges(type, id))] : []
    // The heading uses the type and id of the node that came back; the not-found answer above uses
    // the requested ones.
    const lines = [`${node.type}:${node.id}`]
    for (const [key, value] of Object.entries(node.attrs ?? {})) lines.push(`  ${key}: ${attributeText(value)}`)
    if (edges.length > 0) {
      lines.push("edges:")
      // Both ends are printed, so the direction shows whether the node is the source or the
      // target.
      for (const edge of edges) lines.push(`  ${edge.from.type}:${edge.from.id} —[${edge.type}]→ ${edge.to.type}:${edge.to.id}`)
    }
    return { output: lines.join("\n"), metadata: { ontology: { found: true, node, edges } } }
  },
})

const ontologyQueryArgs = {
  type: Schema.String.annotations({ description: `Entity type: ${ONTOLOGY_ENTITY_TYPES.join(", ")}` }),
  id: Schema.optional(Schema.String.annotations({ description: "Node id" })),
  includeEdges: Schema.optional(Schema.Boolean.annotations({ description: "Also return the edges touching the node" })),
}

export const makeOntologyQueryTool = (client: OntologyClient): PluginTool<typeof ontologyQueryArgs> => {
  const inner = createOntologyQueryTool(client)
  return tool({
    description: inner.description,
    args: ontologyQueryArgs,
    execute: async (args) => {
      const { output, metadata } = await inner.execute(args)
      return { output, metadata }
    },
  })
}
