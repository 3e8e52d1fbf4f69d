import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { type LLMVendorStandin, startLLMVendor } from "../standins/llm-vendor/index.js"
import { startTestServer, type TestServer } from "./listener-harness.js"

/** A model catalog with one provider whose Anthropic-style endpoint is the vendor stand-in. */
export const acmeCatalog = (vendorUrl: string) => ({
  acme: {
    id: "acme",
    name: "Acme",
    env: [],
    npm: "@ai-sdk/anthropic",
    api: `${vendorUrl}/v1`,
    models: {
      large: { id: "large", name: "Large", tool_call: true, limit: { context: 200_000, output: 4_000 }, cost: { input: 3, output: 15 } },
    },
  },
})

export interface CatalogServer {
  readonly server: TestServer
  readonly vendor: LLMVendorStandin
  readonly close: () => Promise<void>
}

/** The served graph reading its model catalog from a file that names only the vendor stand-in. */
export const startCatalogServer = async (prefix: string): Promise<CatalogServer> => {
  const folder = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), prefix))
  const vendor = await startLLMVendor()
  const catalog = NodePath.join(folder, "models.json")
  NodeFs.writeFileSync(catalog, JSON.stringify(acmeCatalog(vendor.url)))
  const server = await startTestServer({ platformEnv: { TARNWICK_MODELS_PATH: catalog, TARNWICK_DISABLE_MODELS_FETCH: "1" } })
  return {
    server,
    vendor,
    close: async () => {
      await server.close()
      await vendor.close()
      NodeFs.rmSync(folder, { recursive: true, force: true })
    },
  }
}
