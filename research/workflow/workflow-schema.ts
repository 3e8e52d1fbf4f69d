/*
 * Builds a schema that matches one record at a time: a run or a template, either of which carries
 * a graph of nodes and edges. The node and edge fragments are constants placed under `$defs` on
 * each call, and their "#/$defs/…" references resolve only inside that assembled object. `oneOf`
 * demands exactly one match, so an object that meets the requirements of both shapes is refused.
 * No shape forbids additional properties, so a misspelt optional key passes unnoticed.
 */
import { NODE_STATUSES, TEMPLATE_DOMAINS } from "./workflow-record.js"

/**
 * Only `from` and `to` are required, as plain strings: the schema cannot tell whether they name
 * nodes of the same graph. An edge without `kind` passes, but a `kind` outside the two listed
 * values does not.
 */
const edge = {
  type: "object",
  required: ["from", "to"],
  properties: { from: { type: "string" }, to: { type: "string" }, kind: { enum: ["seq", "feedback"] }, guard: { type: "string" } },
}

/**
 * `children` refers to the graph shape, which refers back here, so nesting has no depth limit.
 * Nothing ties `type` to `children`, and the two round numbers are checked separately:
 * `max_rounds: 2` with `round: 5` passes.
 */
const node = {
  type: "object",
  required: ["id", "label", "type", "kind", "status"],
  properties: {
    id: { type: "string", minLength: 1 },
    label: { type: "string" },
    category: { type: "string" },
    type: { enum: ["leaf", "composite"] },
    kind: { type: "string" },
    domain: { type: "string" },
    status: { enum: NODE_STATUSES },
    adapter: { type: "object", properties: { name: { type: "string" }, params: { type: "object" } } },
    template_ref: { type: "string" },
    review_required: { type: "boolean" },
    iteration: { type: "object", required: ["max_rounds"], properties: { max_rounds: { type: "integer", minimum: 1 }, round: { type: "integer", minimum: 0 } } },
    inputs: { type: "array", items: { type: "object", required: ["name", "required"], properties: { name: { type: "string" }, required: { type: "boolean" } } } },
    children: { $ref: "#/$defs/graph" },
  },
}

/** A JSON Schema of the stored workflow records, served as "/workflow-schema.json". */
export const workflowRecordsSchema = () => ({
  $schema: "https://json-schema.org/draft/2020-12/schema",
  title: "Workflow records",
  $defs: {
    graph: {
      type: "object",
      required: ["nodes", "edges"],
      properties: { nodes: { type: "array", items: { $ref: "#/$defs/node" } }, edges: { type: "array", items: { $ref: "#/$defs/edge" } } },
    },
    node,
    edge,
    run: {
      type: "object",
      required: ["run_id", "workflow_kind", "title", "project_code", "status", "graph", "created_at", "updated_at"],
      properties: {
        run_id: { type: "string", minLength: 1 },
        workflow_kind: { type: "string" },
        template_id: { type: "string" },
        title: { type: "string", minLength: 1 },
        project_code: { type: "string" },
        directory: { type: "string" },
        origin_session_id: { type: "string" },
        status: { enum: ["draft", "active", "done", "failed", "archived"] },
        locked: { type: "boolean" },
        graph: { $ref: "#/$defs/graph" },
        created_at: { type: "string", format: "date-time" },
        updated_at: { type: "string", format: "date-time" },
        gate_overrides: { type: "object", additionalProperties: { type: "object", additionalProperties: { type: "boolean" } } },
      },
    },
    template: {
      type: "object",
      required: ["template_id", "title", "domain", "graph"],
      properties: {
        template_id: { type: "string", pattern: "^[A-Za-z0-9._-]+$" },
        title: { type: "string" },
        domain: { enum: TEMPLATE_DOMAINS },
        graph: { $ref: "#/$defs/graph" },
        gate_defaults: { type: "object", additionalProperties: { type: "boolean" } },
      },
    },
  },
  oneOf: [{ $ref: "#/$defs/run" }, { $ref: "#/$defs/template" }],
})
