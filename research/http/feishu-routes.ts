/*
 * Builds the three GET routes through which Feishu documents are browsed: a tree, the recent items
 * and a search. Each one turns its query parameters into a call on the server's provider, and the
 * shared wrapper sends the rows as JSON or maps a failure to a status.
 */
import { FeishuRows, FeishuSearchRows } from "./jobs-api-records.js"
import type { JobsHttpRoute, RouteContext } from "./jobs-http-server.js"
import { messageOf } from "../../contracts/index.js"

/** A Feishu route: 503 until a provider is handed over, 502 for anything the provider fails with. */
const feishuRoute = (
  path: string,
  description: Pick<JobsHttpRoute, "query" | "answer">,
  act: (context: RouteContext, provider: NonNullable<RouteContext["server"]["feishuPanel"]>) => Promise<unknown> | undefined,
): JobsHttpRoute => ({
  method: "GET",
  path,
  scoped: false,
  ...description,
  handler: async (context) => {
    // Read on each request, so a provider handed to setFeishuPanel after the routes were
    // registered is used from the next request on.
    const provider = context.server.feishuPanel
    if (!provider) return context.server.json(context.response, 503, { error: "feishu panel provider not wired" })
    try {
      const pending = act(context, provider)
      // Undefined means act has already sent its own answer; writing another would fail because
      // the headers are out.
      if (pending === undefined) return
      context.server.json(context.response, 200, await pending)
    } catch (error) {
      context.server.json(context.response, 502, { error: messageOf(error) })
    }
  },
})

const ROOTS: ReadonlySet<string> = new Set(["drive", "wiki"])
/**
 * Only a missing parameter becomes undefined; "space=" is passed on as an empty string.
 */
const optional = (query: URLSearchParams, name: string) => query.get(name) ?? undefined
/** The route's limit: its default when absent or unreadable, kept within 1..max. */
const limitOf = (server: RouteContext["server"], url: URL, max: number) => Math.max(1, server.intParam(url, "limit", max, max))

export const feishuRoutes = (): ReadonlyArray<JobsHttpRoute> => [
  feishuRoute("/feishu/tree", { query: ["root", "space", "parent", "folder"], answer: FeishuRows }, ({ query }, provider) => {
    // An unknown root is not refused: the provider gets undefined, just as when none was sent.
    const root = query.get("root")
    return provider.tree({
      root: root !== null && ROOTS.has(root) ? (root as "drive" | "wiki") : undefined,
      space: optional(query, "space"),
      parent: optional(query, "parent"),
      folder: optional(query, "folder"),
    })
  }),
  feishuRoute("/feishu/recent", { query: ["limit"], answer: FeishuRows }, ({ server, url }, provider) => provider.recent({ limit: limitOf(server, url, 100) })),
  feishuRoute("/feishu/search", { query: ["q", "limit"], answer: FeishuSearchRows }, ({ server, url, query, response }, provider) => {
    const q = (query.get("q") ?? "").trim()
    if (q === "") {
      server.json(response, 400, { error: "q is required" })
      return undefined
    }
    // With a maximum of 60, no limit, "5x" and "500" all give 60, while "0" and "-3" give 1.
    return provider.search({ query: q, limit: limitOf(server, url, 60) })
  }),
]
