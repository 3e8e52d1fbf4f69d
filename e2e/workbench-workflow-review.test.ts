// A workflow from a built-in template in the desktop window: the desktop host started as the
// README starts it (a product profile with a local account, the jobs API on a port of its own,
// the vendor stand-in as the model), the run created in the project before it has any
// conversation, started, stopped at its gate and advanced to its end with clicks in the
// Workflows panel, as its files on disk record.
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { pollFor } from "../testing/workbench-jobs-api.js"
import { workflowWindowSuite } from "../testing/workbench-workflow-window.js"

const suite = workflowWindowSuite("workbench-workflow-review")
const shot = suite.shot

describe("a built-in workflow through its gate in the Workflows panel", () => {
  it("is created from the built-in template in a project with no conversation yet, stops at the gate where a check warns, and is advanced past it to its end", async () => {
    const { page } = await suite.open()
    const { folders, vendor } = suite
    // The project is open on its new conversation, none sent yet: the workspace whose runs the panel shows.
    await page.locator('[data-component="new-session-composer"]').waitFor()
    await page.click('[data-action="open-panel"][data-panel-id="workflow"]')
    await page.waitForSelector('[data-component="workflow-view"][data-loaded="true"]')
    await page.click('[data-action="from-template"]')
    await page.click('[data-slot="picker"] [data-template-id="strain-annotate-v1"]')
    await page.fill('[data-component="new-run-form"] [data-field="title"]', "Strain SL7207")
    await page.fill('[data-component="new-run-form"] [data-field="code"]', "BIO-7")
    await page.click('[data-action="create"]')
    await page.waitForSelector('[data-component="workflow-minimap"]')
    expect(
      JSON.parse(
        NodeFs.readFileSync(
          NodePath.join(folders.home, ".kelvra", "workflow", "runs", `${await page.getAttribute('[data-component="workflow-view"] .wf-run-body', "data-run-id")}.json`),
          "utf8",
        ),
      ).run.directory,
    ).toBe(folders.project)
    await shot("created")
    // Started and handed to a chat, which the model answers once.
    vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Driving the run."] }))
    vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Run driver"] }))
    await page.click('[data-action="start-and-drive"]')
    await page.locator('[data-action="start-and-drive"]').waitFor({ state: "detached" })
    await page.focus('[data-component="workflow-minimap"] [data-node-id="kickoff"]')
    await page.keyboard.press("Enter")
    // No node of this template needs a review: none claims one, and none offers a sign-off.
    expect(await page.getAttribute('[data-component="node-detail"] [data-gate="rigor"] [data-slot="verdict"]', "data-state")).toBe("none")
    await page.click('[data-component="node-detail"] [data-action="advance"]')
    // The sample records pass with warnings: the run stops there, saying which node and why.
    await page.getByText("pull · a check warns").waitFor()
    await page.focus('[data-component="workflow-minimap"] [data-node-id="pull"]')
    await page.keyboard.press("Enter")
    await page.waitForSelector('[data-component="node-detail"][data-node-id="pull"]')
    await shot("gate")
    const runId = (await page.getAttribute('[data-component="workflow-view"] .wf-run-body', "data-run-id"))!
    const runFile = NodePath.join(folders.home, ".kelvra", "workflow", "runs", `${runId}.json`)
    const stored = () => (JSON.parse(NodeFs.readFileSync(runFile, "utf8")) as { run: { status: string; graph: { nodes: Array<{ id: string; status: string }> } } }).run
    expect(stored().graph.nodes.map((node) => [node.id, node.status])).toEqual([
      ["kickoff", "done"],
      ["pull", "done"],
      ["wgs", "pending"],
      ["aggregate", "pending"],
    ])

    // Past the gate, node by node from the panel: the analysis, then the summary that ends the run.
    await page.focus('[data-component="workflow-minimap"] [data-node-id="wgs"]')
    await page.keyboard.press("Enter")
    await page.waitForSelector('[data-component="node-detail"][data-node-id="wgs"]')
    await page.click('[data-component="node-detail"] [data-action="advance"]')
    await pollFor("the analysis node did not run", async () => (stored().graph.nodes[2]!.status === "done" ? true : undefined), 30_000)
    await page.focus('[data-component="workflow-minimap"] [data-node-id="aggregate"]')
    await page.keyboard.press("Enter")
    await page.waitForSelector('[data-component="node-detail"][data-node-id="aggregate"]')
    await page.click('[data-component="node-detail"] [data-action="advance"]')
    const finished = await pollFor("the run did not finish", async () => (["done", "needs_attention", "failed"].includes(stored().status) ? stored() : undefined), 30_000)
    expect(finished.status).toBe("done")
    expect(finished.graph.nodes.every((node) => node.status === "done")).toBe(true)
    await page.locator('[data-component="workflow-minimap"]').getByText("4/4").waitFor()
    expect(await page.$('[data-component="awaiting-bar"]')).toBeNull()
    // The chat that drives the run hears of its end.
    await page.getByText("工作流「Strain SL7207」已完成（4/4）。").waitFor()
    await shot("finished")
  }, 150_000)
})
