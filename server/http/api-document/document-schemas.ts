import { JSONSchema, Schema } from "effect"
import { Credentials } from "../../provider/index.js"
import { SessionNext } from "../../session/index.js"
import { Latest } from "../events/index.js"
import { IntegrationInputs, IntegrationMethod, IntegrationRef } from "../v2-routes/index.js"
import type { OpenApiDocument } from "./legacy-openapi.js"

const DISPOSED = "server.instance.disposed"

const definitions = () => [...Latest.values()]

/** One record per latest event type, {id, type, properties}, and the instance disposal record. */
const EventUnion = () =>
  Schema.Union(
    ...definitions().map((definition) =>
      Schema.Struct({ id: Schema.String, type: Schema.Literal(definition.type), properties: definition.data }).annotations({
        identifier: `Event.${definition.type}`,
      }),
    ),
    Schema.Struct({
      id: Schema.String,
      type: Schema.Literal(DISPOSED),
      properties: Schema.Struct({ directory: Schema.String }),
    }).annotations({ identifier: `Event.${DISPOSED}` }),
  ).annotations({ identifier: "Event" })

/** A global record: where it happened and the instance event it carries. */
const GlobalEvent = (event: Schema.Schema.Any) =>
  Schema.Struct({
    directory: Schema.String,
    project: Schema.optional(Schema.String),
    workspace: Schema.optional(Schema.String),
    payload: event,
  }).annotations({ identifier: "GlobalEvent" })

/** The second-generation stream's records: each definition's own record form. */
const V2Event = () =>
  Schema.Union(...definitions().map((definition) => (definition as Schema.Schema.Any).annotations({ identifier: `V2Event.${definition.type}` }))).annotations({
    identifier: "V2Event",
  })

const payload = (type: string, identifier: string) => {
  const definition = Latest.get(type)
  return definition === undefined ? [] : [definition.data.annotations({ identifier })]
}

/** Schemas that no route refers to but that generated clients need as types. */
const documentSchemas = (): ReadonlyArray<Schema.Schema.Any> => {
  const event = EventUnion()
  return [
    event,
    GlobalEvent(event),
    V2Event(),
    ...payload("question.replied", "QuestionReplied"),
    ...payload("question.rejected", "QuestionRejected"),
    Credentials.Value,
    IntegrationInputs,
    IntegrationMethod,
    IntegrationRef,
    SessionNext.SkillV2Info.SourceSchema,
  ]
}

/** Adds `documentSchemas` to the document's components, with their definitions. */
export const addDocumentSchemas = (document: OpenApiDocument): OpenApiDocument => {
  document["components"] ??= {}
  const schemas: Record<string, any> = (document["components"]["schemas"] ??= {})
  for (const schema of documentSchemas()) {
    JSONSchema.fromAST(schema.ast, {
      definitions: schemas,
      definitionPath: "#/components/schemas/",
      target: "openApi3.1",
      topLevelReferenceStrategy: "keep",
    })
  }
  return document
}

/**
 * The schema generator marks its built-in schemas (unknown, any, object)
 * with one fixed "$id" each; repeated across the document they make it
 * invalid, and no reference uses them.
 */
export const dropBuiltinSchemaIds = (document: OpenApiDocument): OpenApiDocument => {
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) for (const item of value) visit(item)
    else if (value !== null && typeof value === "object") {
      const record = value as Record<string, unknown>
      if (typeof record["$id"] === "string" && record["$id"].startsWith("/schemas/")) delete record["$id"]
      for (const inner of Object.values(record)) visit(inner)
    }
  }
  visit(document)
  return document
}
