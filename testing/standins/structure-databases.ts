/*
 * Runs one local HTTP server that answers both structure downloads and prediction lookups from
 * maps the test fills. The handler logs the path, then applies stalls, then forced statuses, and
 * only then looks at the entries and predictions. A prediction answer carries links back to this
 * server, so a client that follows them gets the fragment texts from the same map. The maps are
 * shared with the handler, so changes count from the next request.
 */
import * as Http from "node:http"
import type { AddressInfo } from "node:net"

/**
 * The RCSB PDB file-download server and the AlphaFold DB prediction API on
 * 127.0.0.1: "/download/<ID>.pdb" answers the entry's PDB text, and
 * "/api/prediction/<accession>" the list of prediction fragments whose
 * `pdbUrl` points at "/files/AF-<accession>-F<n>-model_v4.pdb" on the same server.
 * `statuses` forces an answer status for a path, `stalls` holds paths never answered;
 * `requests` logs every path asked.
 */
export interface StructureDatabasesStandin {
  readonly rcsbDownload: string
  readonly alphafoldApiBase: string
  readonly origin: string
  readonly requests: Array<string>
  /**
   * Keyed by the ID exactly as it stands in the path, without ".pdb"; the lookup is
   * case-sensitive.
   */
  readonly entries: Map<string, string>
  /**
   * Keyed by accession. Each item of fragments is the text of one file, and its position sets the
   * fragment number. The optional fields are left out of the answer when undefined.
   */
  readonly predictions: Map<string, { fragments: Array<string>; meanPlddt?: number; organism?: string; description?: string; pdbUrl?: string }>
  /**
   * Keys are bare paths such as "/download/1ABC.pdb"; the query string is dropped before the
   * lookup.
   */
  readonly statuses: Map<string, number>
  /** Paths that are never answered. */
  readonly stalls: Set<string>
  readonly close: () => Promise<void>
}

export const startStructureDatabasesStandin = async (): Promise<StructureDatabasesStandin> => {
  const requests: Array<string> = []
  const entries = new Map<string, string>()
  const predictions: StructureDatabasesStandin["predictions"] = new Map()
  const statuses = new Map<string, number>()
  const stalls = new Set<string>()
  // Filled in after listen, when the port is known. The handler reads it per request, so links
  // carry the final address.
  let origin = ""
  const server = Http.createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname
    requests.push(path)
    // The request is already logged here, so a test can see that it arrived although it gets no
    // reply.
    if (stalls.has(path)) return
    const forced = statuses.get(path)
    if (forced !== undefined) return res.writeHead(forced, { "content-type": "text/plain" }).end(forced >= 400 ? "standin error" : "")
    const download = /^\/download\/([^/]+)\.pdb$/.exec(path)
    if (download) {
      const text = entries.get(download[1]!)
      if (text === undefined) return res.writeHead(404, { "content-type": "text/html" }).end("<html>404 Not Found</html>")
      return res.writeHead(200, { "content-type": "chemical/x-pdb" }).end(text)
    }
    const prediction = /^\/api\/prediction\/([^/]+)$/.exec(path)
    if (prediction) {
      const accession = prediction[1]!
      const entry = predictions.get(accession)
      if (!entry) return res.writeHead(404, { "content-type": "application/json" }).end(JSON.stringify({ detail: "No prediction found" }))
      // Fragment numbers start at 1: two fragments of P12345 become AF-P12345-F1 and AF-P12345-F2.
      // A pdbUrl set on the entry replaces the link of every fragment.
      const body = entry.fragments.map((_, index) => ({
        entryId: `AF-${accession}-F${index + 1}`,
        uniprotAccession: accession,
        pdbUrl: entry.pdbUrl ?? `${origin}/files/AF-${accession}-F${index + 1}-model_v4.pdb`,
        latestVersion: 4,
        ...(entry.meanPlddt === undefined ? {} : { globalMetricValue: entry.meanPlddt }),
        ...(entry.organism === undefined ? {} : { organismScientificName: entry.organism }),
        ...(entry.description === undefined ? {} : { uniprotDescription: entry.description }),
      }))
      return res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(body))
    }
    const file = /^\/files\/AF-([^-]+)-F(\d+)-model_v4\.pdb$/.exec(path)
    if (file) {
      // Turns the number in the name back into an index: F2 reads fragments[1]. F0 or a number
      // past the end finds undefined and gets 404.
      const text = predictions.get(file[1]!)?.fragments[Number(file[2]) - 1]
      if (text === undefined) return res.writeHead(404).end()
      return res.writeHead(200, { "content-type": "chemical/x-pdb" }).end(text)
    }
    res.writeHead(404).end()
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    rcsbDownload: `${origin}/download`,
    alphafoldApiBase: `${origin}/api/prediction`,
    origin,
    requests,
    entries,
    predictions,
    statuses,
    stalls,
    close: () =>
      new Promise((resolve) => {
        // Stalled requests keep their connections open, and close would wait for them; dropping
        // them first lets the promise resolve.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
