/*
 * Builds the TanStack Query options through which one server's state is read, pairing a cache key
 * with a fetch through the matching client. Keys start with the scope, so several servers can
 * share a cache without mixing their entries, and per-directory data adds the directory before its
 * own name. The fetchers unwrap the data field of the answer, so readers get the payload alone.
 */
import { queryOptions } from "@tanstack/solid-query"
import type { ApiClient } from "../server/api-client"
import { pathKey } from "../persist"
import { normalizeProviderList, type ProviderListAnswer } from "../server/server-errors"

/** Query options of one server scope: the key names the scope and directory, the function the client that serves it. */
export const makeQueryOptionsApi = (scope: string, clients: { server: () => ApiClient; directory: (directory: string) => ApiClient }) => {
  // Spellings of a directory that pathKey maps to one string share a cache entry, while the
  // request still uses the directory as given.
  const dir = (directory: string) => pathKey(directory)
  // Only null selects the server-wide client; an empty string still goes to the directory client.
  const client = (directory: string | null) => (directory === null ? clients.server() : clients.directory(directory))
  return {
    globalConfig: () => queryOptions({ queryKey: [scope, "globalConfig"], queryFn: async () => (await clients.server().global.config.get()).data }),
    projects: () => queryOptions({ queryKey: [scope, "projects"], queryFn: async () => (await clients.server().project.list()).data }),
    providers: (directory: string | null) =>
      queryOptions({
        queryKey: [scope, directory === null ? null : dir(directory), "providers"],
        // Normalizing happens before caching, so readers of the cache get the normalized list.
        queryFn: async () => normalizeProviderList((await client(directory).provider.list()).data as ProviderListAnswer),
      }),
    /** Every directory's provider list of this scope (the server-wide one has its own reader). */
    directoryProviders: () => ({
      // Matching goes by key position, so it must change together with the providers key. For
      // scope "s", ["s", "/a", "providers"] matches, ["s", null, "providers"] fails on the second
      // slot and ["s", "projects"] on the third.
      predicate: (query: { queryKey: ReadonlyArray<unknown> }) => query.queryKey[0] === scope && query.queryKey[1] !== null && query.queryKey[2] === "providers",
    }),
    path: (directory: string | null) =>
      queryOptions({
        queryKey: [scope, directory === null ? null : dir(directory), "path"],
        queryFn: async () => (await client(directory).path.get()).data,
      }),
    agents: (directory: string) => queryOptions({ queryKey: [scope, dir(directory), "agents"], queryFn: async () => (await clients.directory(directory).app.agents()).data }),
    references: (directory: string) =>
      queryOptions({
        queryKey: [scope, dir(directory), "references"],
        queryFn: async () => (await clients.directory(directory).experimental.resource.list()).data,
      }),
    mcp: (directory: string) => queryOptions({ queryKey: [scope, dir(directory), "mcp"], queryFn: async () => (await clients.directory(directory).mcp.status()).data }),
    mcpResources: (directory: string) =>
      queryOptions({
        queryKey: [scope, dir(directory), "mcpResources"],
        queryFn: async () => (await clients.directory(directory).experimental.resource.list()).data,
      }),
    lsp: (directory: string) => queryOptions({ queryKey: [scope, dir(directory), "lsp"], queryFn: async () => (await clients.directory(directory).lsp.status()).data }),
    // This entry is a key without a queryFn, so it cannot fetch by itself.
    sessions: (directory: string) => ({ queryKey: [scope, directory, "loadSessions"] as const }),
  }
}
export type QueryOptionsApi = ReturnType<typeof makeQueryOptionsApi>
