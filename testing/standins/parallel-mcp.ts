/** Stand-in for the Parallel search MCP server: the tool "web_search", over the same stateless transport as the Exa stand-in. */
import { z } from "zod"
import { type SearchMcpStandin, startSearchMcp } from "./exa-mcp.js"

export type { SearchMcpStandin }

export const startParallelMcp = (): Promise<SearchMcpStandin> =>
  startSearchMcp("web_search", {
    objective: z.string(),
    search_queries: z.array(z.string()),
    session_id: z.string().optional(),
    model_name: z.string().optional(),
  })
