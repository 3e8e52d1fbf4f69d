import type * as NodeHttp from "node:http"
import { type AdapterRegistryLike, isPlainObject, type WorkflowRunStore, type WorkflowTemplateStore } from "../workflow/index.js"
import type { JobsHttpServer } from "./jobs-http-server.js"
import type { EngineExecutorDeps } from "./workflow-engine-port.js"

/*
 * Typed views of what the workflow wiring hands the server, shared by the
 * run, template and transition routes and the settling code.
 */

export { messageOf } from "../../contracts/index.js"

const EMPTY_REGISTRY: AdapterRegistryLike = { dataSources: {}, skillRunners: {} }

export const templateStoreOf = (server: JobsHttpServer): WorkflowTemplateStore | undefined =>
  server.workflowState === "ready" ? (server.workflow.templateStore as WorkflowTemplateStore | undefined) : undefined

export const executorOf = (server: JobsHttpServer): EngineExecutorDeps | undefined => server.workflow.executor as EngineExecutorDeps | undefined

export const registryOf = (server: JobsHttpServer): AdapterRegistryLike => executorOf(server)?.adapters ?? EMPTY_REGISTRY

/** The run store, or the availability answer given and nothing. */
export const requireRuns = (server: JobsHttpServer, response: NodeHttp.ServerResponse): WorkflowRunStore | undefined => server.requireRunStore<WorkflowRunStore>(response)

export const objectBody = (body: unknown): Record<string, unknown> | undefined => (isPlainObject(body) ? body : undefined)

export const trimmedText = (value: unknown): string => (typeof value === "string" ? value.trim() : "")
