/*
 * Checks the generated API document and the route that serves it. The document is built once while
 * the module loads, and the first suite examines that one object: its validity, its operations and
 * its components, and finally whether a TypeScript client generated from it compiles. Paths under
 * `/api/` are held to the second-generation rules and the other paths to the first-generation
 * ones. The second suite starts a real listener and compares what it serves with the same object,
 * so no test may change the shared document.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { execFileSync } from "node:child_process"
import { Validator } from "@seriousme/openapi-schema-validator"
import openapiTS, { astToString } from "openapi-typescript"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startTestServer, type TestServer } from "../../../testing/server/listener-harness.js"
import { DOCUMENT_PATH, publicApiDocument } from "./index.js"

const METHODS = ["get", "post", "put", "delete", "patch"] as const
/**
 * Shared by the tests below. Those that hand it to a library pass a `structuredClone`, so that a
 * library editing its input cannot affect a later test.
 */
const document = publicApiDocument()
/**
 * Flattens path items into one row per operation. An item with `get` and `post` gives two rows
 * with the same path, and keys outside `METHODS` are ignored.
 */
const operations = Object.entries<Record<string, any>>(document["paths"]).flatMap(([path, item]) =>
  METHODS.filter((method) => item[method] !== undefined).map((method) => ({ path, method, operation: item[method] })),
)

describe("the API document", () => {
  it("is an OpenAPI 3.1.0 document that the validator accepts", async () => {
    expect(document["openapi"]).toBe("3.1.0")
    expect(document["info"]).toEqual({ title: "tarnwick", version: "1.0.0", description: "tarnwick api" })
    const result = await new Validator().validate(structuredClone(document) as never)
    expect(result.errors ?? []).toEqual([])
    expect(result.valid).toBe(true)
  })

  it("names every second-generation operation v2.<group>.<operation> and keeps its security; first-generation ones have none", () => {
    const modern = operations.filter(({ path }) => path.startsWith("/api/"))
    // Guards the loop below: with an empty list it would check nothing and still pass.
    expect(modern.length).toBeGreaterThan(30)
    // Requires at least two parts after `v2`: `v2.session.messages` matches, while `v2.session`
    // does not.
    for (const { operation } of modern) expect(operation.operationId).toMatch(/^v2\.[A-Za-z]+(\.[A-Za-z]+)+$/)
    expect(modern.find(({ path }) => path === "/api/provider")?.operation.responses["401"]).toBeDefined()
    for (const { operation } of operations.filter(({ path }) => !path.startsWith("/api/"))) {
      expect(operation.security).toBeUndefined()
      expect(operation.responses["401"]).toBeUndefined()
      expect(operation.requestBody?.required).toBeUndefined()
    }
  })

  it("carries the legacy names, overrides, errors, query forms and event streams", () => {
    const schemas = document["components"].schemas
    expect(schemas.QuestionV2Reply).toBeDefined()
    expect(schemas["QuestionV2.Reply"]).toBeUndefined()
    expect(Object.keys(schemas).filter((name) => name.includes("."))).toEqual([])
    // These fields have the null alternative although the transformation strips it from components
    // in general; it is put back for them afterwards.
    for (const key of ["branch", "directory", "extra"]) expect(schemas.Workspace.properties[key].anyOf).toContainEqual({ type: "null" })
    expect(schemas.BadRequestError).toBeDefined()
    expect(schemas.NotFoundError).toBeDefined()
    for (const name of [
      "Event",
      "GlobalEvent",
      "V2Event",
      "QuestionReplied",
      "QuestionRejected",
      "IntegrationValue",
      "IntegrationInputs",
      "IntegrationMethod",
      "IntegrationRef",
      "SkillV2Source",
    ]) {
      // The second argument puts the component's name in the failure message, which otherwise
      // would not tell which turn of the loop failed.
      expect(schemas[name], name).toBeDefined()
    }
    // Comparing the serialized text pins the order of the three members and allows no key beside
    // `anyOf`.
    expect(JSON.stringify(schemas.SkillV2Source)).toBe(
      JSON.stringify({ anyOf: ["SkillV2DirectorySource", "SkillV2UrlSource", "SkillV2EmbeddedSource"].map((name) => ({ $ref: `#/components/schemas/${name}` })) }),
    )
    const limit = document["paths"]["/session/{sessionID}/message"].get.parameters.find((p: { name: string }) => p.name === "limit")
    // The upper bound is `Number.MAX_SAFE_INTEGER`, 2^53 - 1, which comes from the table of query
    // parameter overrides.
    expect(limit.schema).toEqual({ type: "integer", minimum: 0, maximum: 9007199254740991 })
    for (const [path, name] of [
      ["/event", "Event"],
      ["/global/event", "GlobalEvent"],
      ["/api/event", "V2Event"],
    ]) {
      expect(document["paths"][path!].get.responses["200"].content["text/event-stream"].schema).toEqual({ $ref: `#/components/schemas/${name}` })
    }
    // The quotes are part of the search text, so a longer component name that starts with
    // `Unauthorized` does not count as a reference.
    const referenced = JSON.stringify(document["paths"]).includes('"#/components/schemas/Unauthorized"')
    expect(schemas.Unauthorized !== undefined).toBe(referenced)
  })

  it("gives each generation's prompt route the body it takes, under a name of its own", () => {
    const schemas = document["components"].schemas
    // Each row turns into the path, the reference actually found there, and whether the named
    // component requires the given field. The expected component name is used only for that last
    // lookup, so a wrong reference still shows in the comparison.
    const bodies = [
      ["/session/{sessionID}/message", "SessionPromptInput", "parts"],
      ["/session/{sessionID}/prompt_async", "SessionPromptInput", "parts"],
      ["/api/session/{sessionID}/prompt", "SessionV2PromptInput", "prompt"],
    ].map(([path, name, field]) => {
      const ref = document["paths"][path!].post.requestBody.content["application/json"].schema.$ref as string
      return [path, ref, schemas[name!].required.includes(field)]
    })
    expect(bodies).toEqual([
      ["/session/{sessionID}/message", "#/components/schemas/SessionPromptInput", true],
      ["/session/{sessionID}/prompt_async", "#/components/schemas/SessionPromptInput", true],
      ["/api/session/{sessionID}/prompt", "#/components/schemas/SessionV2PromptInput", true],
    ])
  })

  it("gives a client that compiles, with the v2 calls and the named request bodies", async () => {
    const text = astToString(await openapiTS(structuredClone(document) as never, { alphabetize: true }))
    // `mkdtempSync` adds a random suffix, so parallel runs do not write into the same folder.
    const folder = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "api-client-"))
    try {
      NodeFs.writeFileSync(NodePath.join(folder, "api.ts"), text)
      NodeFs.writeFileSync(
        NodePath.join(folder, "use.ts"),
        [
          'import type { components, operations } from "./api.js"',
          'type Messages = operations["v2.session.messages"]["responses"][200]["content"]["application/json"]',
          'type Reply = components["schemas"]["QuestionV2Reply"]',
          'type Create = components["schemas"]["ScheduledTaskCreateInput"]',
          "export const probe = (messages: Messages, reply: Reply, create: Create) => [messages.data, reply, create.prompt]",
        ].join("\n"),
      )
      // Resolved against the working directory, so the test has to run from the folder that holds
      // `node_modules`.
      const tsc = NodePath.resolve("node_modules/typescript/bin/tsc")
      // `execFileSync` throws when the compiler exits with a non-zero code, and that is the
      // assertion here. Checking `use.ts` also pulls in `api.ts` through its import.
      execFileSync(process.execPath, [tsc, "--noEmit", "--strict", "--module", "nodenext", "--skipLibCheck", NodePath.join(folder, "use.ts")], { stdio: "pipe" })
    } finally {
      NodeFs.rmSync(folder, { recursive: true, force: true })
    }
    // Falls back to the first operation whose body mentions the component, so the check does not
    // depend on this exact path.
    const body =
      document["paths"]["/api/question/{requestID}/reply"]?.post?.requestBody ??
      operations.find(({ operation }) => JSON.stringify(operation.requestBody ?? {}).includes("QuestionV2Reply"))?.operation.requestBody
    expect(JSON.stringify(body)).toContain("#/components/schemas/QuestionV2Reply")
  }, 60_000)
})

describe("the documentation route", () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  }, 60_000)
  // If the start failed, `server` is still undefined, and the optional call keeps the cleanup from
  // adding an error of its own.
  afterAll(() => server?.close())

  it("serves the document the listener generated", async () => {
    const answer = await fetch(`${server.url}${DOCUMENT_PATH}`)
    expect(answer.status).toBe(200)
    // The round trip through JSON drops keys whose value is undefined, as serving the document
    // does, so both sides have the same form.
    expect(await answer.json()).toEqual(JSON.parse(JSON.stringify(document)))
  })
})
