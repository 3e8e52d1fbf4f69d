import { isPlainObject } from "../workflow/index.js"
import type { JobsHttpRoute, RouteContext } from "./jobs-http-server.js"
import type { ProjectStore } from "./project-store.js"
import { messageOf } from "../../contracts/index.js"

const NOT_WIRED = "project store not wired"

/** A project route: answers 503 until a store is wired, else hands the store and the body on. */
const projectRoute = (method: "GET" | "POST", path: string, act: (store: ProjectStore, body: unknown, context: RouteContext) => Promise<void>): JobsHttpRoute => ({
  method,
  path,
  scoped: false,
  handler: async (context) => {
    const store = context.server.options.projectStore
    if (!store) return context.server.json(context.response, 503, { error: NOT_WIRED })
    const body = method === "POST" ? await context.server.readJsonBody(context.request) : undefined
    await act(store, body, context)
  },
})

const codeOf = (body: unknown): string | undefined => {
  const code = isPlainObject(body) ? body.project_code : undefined
  return typeof code === "string" && code.trim() !== "" ? code : undefined
}

/** 404 when the store names the code as unknown, else 400. */
const updateFailure = (error: unknown) => (/not found/i.test(messageOf(error)) ? 404 : 400)

export const projectRoutes = (): ReadonlyArray<JobsHttpRoute> => [
  projectRoute("GET", "/projects", async (store, _body, { server, response }) => {
    try {
      const { projects, corrupted } = await store.list()
      server.json(response, 200, { schema_version: "1.0", projects, corrupted, path: store.path })
    } catch (error) {
      server.json(response, 500, { error: messageOf(error) })
    }
  }),
  projectRoute("POST", "/projects", async (store, body, { server, response }) => {
    if (!isPlainObject(body)) return server.json(response, 400, { error: "JSON body required" })
    try {
      server.json(response, 201, await store.add(body))
    } catch (error) {
      server.json(response, /already exists/i.test(messageOf(error)) ? 409 : 400, { error: messageOf(error) })
    }
  }),
  projectRoute("POST", "/projects/edit", async (store, body, { server, response }) => {
    const code = codeOf(body)
    if (!code) return server.json(response, 400, { error: "project_code is required" })
    const title = (body as Record<string, unknown>).title
    const trimmed = typeof title === "string" ? title.trim() : ""
    if (!trimmed) return server.json(response, 400, { error: "title is required" })
    try {
      server.json(response, 200, await store.update(code, { title: trimmed }))
    } catch (error) {
      server.json(response, updateFailure(error), { error: messageOf(error) })
    }
  }),
  projectRoute("POST", "/projects/archive", async (store, body, { server, response }) => {
    const code = codeOf(body)
    if (!code) return server.json(response, 400, { error: "project_code is required" })
    const archived = (body as Record<string, unknown>).archived
    if (typeof archived !== "boolean") return server.json(response, 400, { error: "archived (boolean) is required" })
    try {
      server.json(response, 200, await store.update(code, { status: archived ? "archived" : "active" }))
    } catch (error) {
      server.json(response, updateFailure(error), { error: messageOf(error) })
    }
  }),
  projectRoute("POST", "/projects/delete", async (store, body, { server, response }) => {
    const code = codeOf(body)
    if (!code) return server.json(response, 400, { error: "project_code is required" })
    try {
      if (!(await store.remove(code))) return server.json(response, 404, { error: `project_code '${code}' not found` })
      server.json(response, 200, { deleted: true, project_code: code })
    } catch (error) {
      server.json(response, 500, { error: messageOf(error) })
    }
  }),
]
