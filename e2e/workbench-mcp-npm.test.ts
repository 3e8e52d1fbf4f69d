// An MCP server that a lab publishes to its npm registry, used from the workbench: the package
// (a real stdio server on the MCP SDK, bundled into one file) is published to the registry
// stand-in, the user names it in tarnwick.json as an `npx` command with the registry in their
// ~/.npmrc, switches it on in the page's MCP dialog (only then is it fetched), and the model
// calls its tool in the conversation.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { startNpmRegistry, type NpmRegistryStandIn } from "../testing/standins/npm-registry.js"
import { startWorkbenchScene, toolCall, type WorkbenchScene } from "../testing/workbench-scenes.js"

const repo = NodePath.resolve(import.meta.dirname, "..")
const PACKAGE = "@lab/dilution-mcp"

// The server's own source: one tool that works out a dilution (C1·V1 = C2·V2).
const SERVER_SOURCE = `
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js"
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js"
import { z } from "zod"
const server = new McpServer({ name: "dilution", version: "1.0.0" })
server.registerTool(
  "dilute",
  {
    description: "Volume of stock solution to dilute to a target concentration and final volume",
    inputSchema: { stock_mM: z.number().positive(), target_mM: z.number().positive(), final_uL: z.number().positive() },
  },
  async ({ stock_mM, target_mM, final_uL }) => {
    if (target_mM > stock_mM) return { isError: true, content: [{ type: "text", text: "target is above the stock concentration" }] }
    const stock = (target_mM * final_uL) / stock_mM
    return { content: [{ type: "text", text: "Take " + stock + " uL of stock and " + (final_uL - stock) + " uL of diluent." }] }
  },
)
await server.connect(new StdioServerTransport())
`

/** Bundles the server with its dependencies into a package folder that installs with nothing else. */
const buildPackage = async (folder: string) => {
  NodeFs.mkdirSync(NodePath.join(folder, "bin"), { recursive: true })
  const source = NodePath.join(folder, "server.source.mjs")
  NodeFs.writeFileSync(source, SERVER_SOURCE)
  const { build } = await import("esbuild")
  await build({
    entryPoints: [source],
    outfile: NodePath.join(folder, "bin", "server.mjs"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    nodePaths: [NodePath.join(repo, "node_modules")],
    banner: { js: "#!/usr/bin/env node" },
    logLevel: "error",
  })
  NodeFs.rmSync(source)
  NodeFs.writeFileSync(
    NodePath.join(folder, "package.json"),
    JSON.stringify({ name: PACKAGE, version: "1.0.0", type: "module", bin: { "dilution-mcp": "bin/server.mjs" }, files: ["bin"] }),
  )
}

let registry: NpmRegistryStandIn
let scene: WorkbenchScene

beforeAll(async () => {
  registry = await startNpmRegistry()
  const folder = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "dilution-mcp-"))
  try {
    await buildPackage(folder)
    await registry.publish(folder)
  } finally {
    NodeFs.rmSync(folder, { recursive: true, force: true })
  }
  scene = await startWorkbenchScene({
    name: "workbench-mcp-npm",
    config: { mcp: { dilution: { type: "local", command: ["npx", "-y", `${PACKAGE}@1.0.0`], enabled: false } } },
    // The registry is the user's npm configuration, as npx reads it from the home folder.
    home: (home) => NodeFs.writeFileSync(NodePath.join(home, ".npmrc"), `registry=${registry.url}\nupdate-notifier=false\nfund=false\naudit=false\n`),
  })
}, 240_000)

afterEach(async (test) => {
  if (test.task.result?.state === "fail" && scene) await scene.shot("failed").catch(() => undefined)
})

afterAll(async () => {
  if (scene) console.log(`workbench-mcp-npm screenshots: ${scene.shots}`)
  await scene?.close()
  await registry?.close()
}, 90_000)

describe("an MCP server from the npm registry in the workbench", () => {
  it("is switched on in the MCP dialog, fetched from the registry, and its tool answers in the conversation", async () => {
    const { page } = scene
    // The dialog belongs to a session's header: start one.
    await scene.converse("Hello", [{ text: ["Ready."] }], "Dilutions")
    await page.locator('[data-role="assistant"]', { hasText: "Ready." }).waitFor({ timeout: 30_000 })

    await page.keyboard.press("Control+;")
    const dialog = page.locator('[data-component="dialog-select-mcp"]')
    const row = dialog.locator('[data-mcp="dilution"]')
    await row.waitFor()
    expect(await row.getAttribute("data-status")).toBe("disabled")
    await row.locator('[data-slot="switch-control"]').click()
    // npx installs the package from the registry before the server can answer.
    await expect.poll(() => row.getAttribute("data-status"), { timeout: 60_000 }).toBe("connected")
    await scene.shot("mcp-dialog-connected")
    await page.locator('[data-slot="dialog-close-button"]').click()
    await dialog.waitFor({ state: "detached" })

    await scene.converse("How much 100 mM stock for 1 mL at 2.5 mM?", [
      { toolCalls: [toolCall("call_dil", "dilution_dilute", { stock_mM: 100, target_mM: 2.5, final_uL: 1000 })], finishReason: "tool_calls" },
      { text: ["Use 25 µL of stock."] },
    ])
    const tool = page.locator('[data-part-type="tool"][data-tool="dilution_dilute"]')
    const permission = page.locator('[data-component="permission-dock"]')
    // A tool of an outside server may ask first; the user allows it once.
    await expect
      .poll(
        async () => {
          if (await permission.isVisible()) await permission.locator('[data-slot="permission-once"]').click()
          return tool.getAttribute("data-status").catch(() => null)
        },
        { timeout: 30_000 },
      )
      .toBe("completed")
    await page.locator('[data-role="assistant"]', { hasText: "Use 25 µL of stock." }).waitFor({ timeout: 30_000 })
    await page.locator('[data-slot="prompt-submit"]').waitFor({ timeout: 20_000 })
    // Opened, the tool's card shows what the server answered.
    await tool.locator("button").first().click()
    await tool.getByText("Take 25 uL of stock and 975 uL of diluent.").waitFor()
    await scene.shot("mcp-tool-called")

    // The model was offered the server's tool and got its answer back.
    const turns = scene.vendor.requests.filter((request) => request.path === "/v1/chat/completions")
    const offered = (turns.at(-2)!.body as { tools: Array<{ function: { name: string } }> }).tools.map((entry) => entry.function.name)
    expect(offered).toContain("dilution_dilute")
    expect(JSON.stringify(turns.at(-1)!.body)).toContain("Take 25 uL of stock and 975 uL of diluent.")
    expect(scene.pageErrors).toEqual([])
  }, 150_000)
})
