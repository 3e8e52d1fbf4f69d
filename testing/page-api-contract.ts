/**
 * Routes the page calls that the agent server does not describe yet, in the
 * shape the page relies on. The page's API document takes the server's own
 * description of a route whenever the server has it, so a route that lands
 * replaces its entry here without any change to the page's callers.
 */

type Param = { name: string; in: "path" | "query"; required?: boolean; type?: "string" | "number" | "boolean" }

/**
 * A route is identified by its method and path together, so a path may occur in several entries,
 * as "/session" does for get and post.
 */
interface ContractRoute {
  method: "get" | "post" | "patch" | "delete"
  /**
   * Every name in braces needs a matching entry in `params` with `in: "path"`, since nothing
   * derives parameters from the path text.
   */
  path: string
  /**
   * Has to be unique across the contract and the server's routes once they are merged. The
   * generated operations are keyed by it, and the page API test compares the ids.
   */
  operationId: string
  /**
   * Left out for a route without parameters, which then gets an empty list.
   */
  params?: Array<Param>
  /**
   * True adds a JSON request body that is marked as not required and has an open schema. Without
   * it the operation has no request body at all.
   */
  body?: boolean
}

/**
 * One shared object for all session routes. `contractPaths` copies its fields into new parameter
 * objects, so the routes do not share anything in the output.
 */
const sessionID: Param = { name: "sessionID", in: "path", required: true }

/**
 * The order of entries carries no meaning for the page's document, which sorts its paths. Adding a
 * route here changes the generated types, so they have to be generated again or the page API test
 * fails.
 */
export const PAGE_API_CONTRACT: Array<ContractRoute> = [
  { method: "get", path: "/global/event", operationId: "global.event" },
  { method: "get", path: "/global/config", operationId: "global.config.get" },
  { method: "get", path: "/project", operationId: "project.list" },
  { method: "patch", path: "/project/{projectID}", operationId: "project.update", params: [{ name: "projectID", in: "path", required: true }], body: true },
  { method: "get", path: "/provider", operationId: "provider.list" },
  { method: "get", path: "/path", operationId: "path.get" },
  { method: "get", path: "/config", operationId: "config.get" },
  { method: "get", path: "/agent", operationId: "app.agents" },
  { method: "get", path: "/command", operationId: "command.list" },
  { method: "get", path: "/mcp", operationId: "mcp.status" },
  { method: "get", path: "/experimental/resource", operationId: "experimental.resource.list" },
  { method: "get", path: "/lsp", operationId: "lsp.status" },
  { method: "get", path: "/vcs", operationId: "vcs.get" },
  { method: "post", path: "/mcp/{name}/connect", operationId: "mcp.connect", params: [{ name: "name", in: "path", required: true }] },
  { method: "post", path: "/mcp/{name}/disconnect", operationId: "mcp.disconnect", params: [{ name: "name", in: "path", required: true }] },
  { method: "post", path: "/mcp/{name}/auth/authenticate", operationId: "mcp.auth.authenticate", params: [{ name: "name", in: "path", required: true }] },
  {
    method: "get",
    path: "/session",
    operationId: "session.list",
    params: [
      { name: "roots", in: "query", type: "boolean" },
      { name: "start", in: "query", type: "number" },
      { name: "limit", in: "query", type: "number" },
    ],
  },
  { method: "post", path: "/session", operationId: "session.create", body: true },
  { method: "get", path: "/session/{sessionID}", operationId: "session.get", params: [sessionID] },
  {
    method: "get",
    path: "/session/{sessionID}/message/{messageID}",
    operationId: "session.message",
    params: [sessionID, { name: "messageID", in: "path", required: true }],
  },
  { method: "post", path: "/session/{sessionID}/prompt_async", operationId: "session.promptAsync", params: [sessionID], body: true },
  { method: "get", path: "/session/{sessionID}/diff", operationId: "session.diff", params: [sessionID] },
  { method: "get", path: "/session/{sessionID}/todo", operationId: "session.todo", params: [sessionID] },
  { method: "get", path: "/permission", operationId: "permission.list" },
  { method: "get", path: "/question", operationId: "question.list" },
  { method: "get", path: "/api/permission/request", operationId: "v2.permission.request.list" },
  { method: "get", path: "/api/question/request", operationId: "v2.question.request.list" },
  { method: "get", path: "/api/session/{sessionID}/permission", operationId: "v2.session.permission.list", params: [sessionID] },
  { method: "get", path: "/api/session/{sessionID}/question", operationId: "v2.session.question.list", params: [sessionID] },
  // The API description itself and the browser sign-in routes are not JSON calls of the client.
  { method: "get", path: "/doc", operationId: "document.get" },
  { method: "get", path: "/kelv-auth/me", operationId: "webAuth.me" },
  { method: "get", path: "/kelv-auth/login", operationId: "webAuth.login", params: [{ name: "redirect", in: "query" }] },
  { method: "post", path: "/kelv-auth/logout", operationId: "webAuth.logout" },
  { method: "get", path: "/experimental/worktree", operationId: "worktree.list" },
  { method: "post", path: "/experimental/worktree", operationId: "worktree.create", body: true },
  { method: "delete", path: "/experimental/worktree", operationId: "worktree.remove", body: true },
  { method: "post", path: "/experimental/worktree/reset", operationId: "worktree.reset", body: true },
]

/** The contract as OpenAPI paths; answers are left open, the page reads them through its own records. */
export const contractPaths = (): Record<string, Record<string, unknown>> => {
  // Two levels, path and then method, as OpenAPI nests them. It is built anew on each call, so a
  // caller may change its result without affecting the next one.
  const paths: Record<string, Record<string, unknown>> = {}
  for (const route of PAGE_API_CONTRACT) {
    // Creates the path's record only for its first route. "/experimental/worktree" appears with
    // get, post and delete, and a plain assignment would keep only the last of them.
    paths[route.path] ??= {}
    // A second entry with the same method and path would silently replace the first. Parameters
    // that leave fields out get defaults: `roots` becomes an optional boolean, while `sessionID`
    // becomes a required string. The empty schemas accept any JSON, so the types generated from
    // them say nothing about the shape of an answer.
    paths[route.path]![route.method] = {
      operationId: route.operationId,
      parameters: (route.params ?? []).map((param) => ({
        name: param.name,
        in: param.in,
        required: param.required ?? false,
        schema: { type: param.type ?? "string" },
      })),
      ...(route.body ? { requestBody: { required: false, content: { "application/json": { schema: {} } } } } : {}),
      responses: { "200": { description: "Success", content: { "application/json": { schema: {} } } } },
    }
  }
  return paths
}
