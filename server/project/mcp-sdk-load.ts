import type { Client } from "@modelcontextprotocol/sdk/client/index.js"
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js"
import type { Tool } from "@modelcontextprotocol/sdk/types.js"
import { paginate } from "./mcp-listing.js"
import { terminateDescendants } from "./process-tree.js"
import { messageOf as message } from "../../contracts/index.js"

export { message }

export type Sdk = typeof import("./mcp-sdk.js")
let sdkLoading: Promise<Sdk> | undefined
/** Set once loaded: every client was made with it, so code that holds a client may use it at once. */
let sdkLoaded: Sdk | undefined
export const loadSdk = (): Promise<Sdk> =>
  (sdkLoading ??= import("./mcp-sdk.js").then((sdk) => {
    sdkLoaded = sdk
    return sdk
  }))

/** The protocol module, for code that holds a client made with it. */
export const loadedSdk = (): Sdk => sdkLoaded!

export const newClient = (sdk: Sdk, version: string) => new sdk.Client({ name: "tarnwick", version }, { capabilities: {} })

/** Every tool of a server; a page whose typed reading fails on a tool's output schema is read again tolerantly. */
export const listTools = (client: Client, timeout: number | undefined): Promise<ReadonlyArray<Tool> | undefined> =>
  paginate<Tool>(async (cursor) => {
    const params = cursor === undefined ? undefined : { cursor }
    const options = timeout === undefined ? undefined : { timeout }
    try {
      const page = await client.listTools(params, options)
      return { items: page.tools, nextCursor: page.nextCursor }
    } catch (error) {
      if (!/schema/i.test(message(error))) throw error
      const { TolerantToolList } = await loadSdk()
      const page = await client.request({ method: "tools/list", ...(params ? { params } : {}) }, TolerantToolList, options)
      return { items: page.tools as unknown as ReadonlyArray<Tool>, nextCursor: page.nextCursor }
    }
  }).catch(() => undefined)

/** A resource, resource template or prompt as its server listed it. */
interface ListedEntry {
  readonly name: string
  readonly uri: string
  readonly uriTemplate: string
}

/** One page of a catalogue listing of the protocol client, as the paginated list reads it. */
export const listing =
  <M extends "listResources" | "listResourceTemplates" | "listPrompts", F extends keyof Awaited<ReturnType<Client[M]>>>(method: M, field: F) =>
  async (client: Client, timeout: number, cursor: string | undefined) => {
    const page = (await (client[method] as (params: unknown, options: unknown) => Promise<Record<string, unknown>>).call(client, cursor === undefined ? undefined : { cursor }, {
      timeout,
    })) as Awaited<ReturnType<Client[M]>>
    return { items: page[field] as unknown as ReadonlyArray<ListedEntry>, nextCursor: page.nextCursor }
  }

export const closeQuietly = (client: Client) => client.close().catch(() => undefined)

/** Closes a client; a local server's whole process tree is ended first. */
export const closeClient = async (client: Client) => {
  const transport = (client as unknown as { transport?: Transport }).transport
  const { StdioClientTransport } = await loadSdk()
  if (transport instanceof StdioClientTransport && transport.pid !== null) await terminateDescendants(transport.pid)
  await closeQuietly(client)
}
