import { buildPathwayViewProps } from "../bio/index.js"
import type { JobsHttpRoute, JobsHttpServer } from "./jobs-http-server.js"

type Fetch = (url: string, init?: { signal?: AbortSignal }) => Promise<Response>

interface PathwayImageOptions {
  /** The deployment's KEGG get base (`bio.kegg_get_base`); the public service without one. */
  readonly keggGetBase: () => Promise<string | undefined>
  readonly fetch: Fetch
}

// The page shows a KEGG map from the public service directly; one from the deployment's own
// address comes through here, so the page never loads an address that an artifact names.
export const pathwayImageRoutes = (options: PathwayImageOptions): ReadonlyArray<JobsHttpRoute> => [
  {
    method: "GET",
    path: "/bio/pathway-image",
    scoped: false,
    query: ["id"],
    handler: async ({ server, query, response }) => {
      let url: string
      try {
        const base = await options.keggGetBase()
        const props = buildPathwayViewProps({ pathwayId: query.get("id") ?? "", ...(base ? { keggBaseUrl: base } : {}) })
        url = props.source.kind === "kegg" ? props.source.imageUrl : ""
      } catch (error) {
        return server.json(response, 400, { error: (error as Error).message })
      }
      let upstream: Response
      try {
        upstream = await options.fetch(url)
      } catch (error) {
        return server.json(response, 502, { error: `the KEGG map at ${url} did not answer: ${(error as Error).message}` })
      }
      const type = upstream.headers.get("content-type") ?? ""
      // Only a raster picture is handed on: nothing the page could take for a document or a script.
      if (!upstream.ok || !/^image\/(png|gif|jpeg|webp)\b/i.test(type)) {
        await upstream.body?.cancel().catch(() => undefined)
        return server.json(response, 502, { error: `the KEGG map at ${url} answered ${upstream.ok ? type || "no content type" : upstream.status}` })
      }
      const bytes = Buffer.from(await upstream.arrayBuffer())
      response.writeHead(200, { "content-type": type, "content-length": bytes.byteLength, "x-content-type-options": "nosniff", "cache-control": "private, max-age=3600" })
      response.end(bytes)
    },
  },
]

const served = new WeakSet<JobsHttpServer>()

/** Serves the route once per jobs server, whichever folder's instance comes first. */
export const registerPathwayImageRoute = (server: JobsHttpServer | undefined, options: PathwayImageOptions): void => {
  if (server === undefined || served.has(server)) return
  served.add(server)
  server.registerRoutes(pathwayImageRoutes(options))
}
