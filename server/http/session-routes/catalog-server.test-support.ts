import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { type LLMVendorStandin, startLLMVendor } from "../../../testing/standins/llm-vendor/index.js"
import { startTestServer, type TestServer } from "../listener.test-support.js"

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
  // The key a user pastes for the provider; the vendor's SDK sends no request without one.
  const saved = await fetch(`${server.url}/api/integration/acme/key`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ key: "sk-acme" }),
  })
  if (saved.status !== 204) throw new Error(`saving the key answered ${saved.status}: ${await saved.text()}`)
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
