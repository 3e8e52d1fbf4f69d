// The Workflows panel's minimap and run data on a page of their own, for measurements:
// `window.__workflow.mount(nodes, runs)` lists `runs` runs (from an in-page source and an
// in-page jobs answer) and draws the shown one, a run graph of `nodes` nodes.
import "virtual:default-theme.css"
import "../../../ui/kit/kit.css"
import { createSignal, For, Show } from "solid-js"
import { render } from "solid-js/web"
import { createViewData, WorkflowMinimap, type RunListing, type WorkflowRunRecord } from "../../../ui/workflow/panel"

const DIRECTORY = "/bench/workspace"

// A chain with a side branch every fifth node and a join back into the chain.
const graphOf = (size: number) => {
  const nodes = Array.from({ length: size }, (_, index) => ({ id: `n${index}`, label: `Node ${index}`, kind: "pipeline_run", status: index % 3 === 0 ? "done" : "pending" }))
  const edges = nodes.slice(1).map((node, index) => ({ from: index % 5 === 0 && index > 0 ? `n${index - 1}` : `n${index}`, to: node.id, kind: "seq" }))
  return { nodes, edges }
}

let dispose: (() => void) | undefined
;(window as unknown as { __workflow: unknown }).__workflow = {
  mount: async (nodeCount: number, runCount: number) => {
    dispose?.()
    const runs: Array<WorkflowRunRecord> = Array.from({ length: runCount }, (_, index) => ({
      run_id: `run-${index}`,
      title: `Run ${index}`,
      status: "active",
      directory: DIRECTORY,
      graph: graphOf(index === runCount - 1 ? nodeCount : 12),
    })) as Array<WorkflowRunRecord>
    const listing: RunListing = { runs, counts: { workspace: runCount, unattributed: 0, all: runCount } }
    const shown = runs[runs.length - 1]!
    // The jobs service's answers for the binding and the shown run, each a fresh copy as the wire gives them.
    window.fetch = async (input) => {
      const url = new URL(String(input instanceof Request ? input.url : input), location.href)
      if (url.pathname.endsWith("/worktree-binding")) return Response.json({ binding: { active_run_id: shown.run_id } })
      return Response.json(structuredClone(runs.find((run) => url.pathname.endsWith(`/workflows/${run.run_id}`)) ?? shown))
    }
    const [selected, setSelected] = createSignal<string | undefined>()
    let data: ReturnType<typeof createViewData> | undefined
    const root = document.getElementById("root")!
    root.style.cssText = "position: fixed; inset: 0; overflow: auto; width: 360px;"
    dispose = render(() => {
      data = createViewData({
        source: () => ({ scope: "workspace", at: { directory: DIRECTORY } }),
        panelVisible: () => true,
        sources: [{ id: "local", load: async () => structuredClone(listing) }],
      })
      return (
        <div>
          <select>
            <For each={data.listing().runs}>{(run) => <option value={run.run_id}>{String(run.title)}</option>}</For>
          </select>
          <Show when={data.runData()}>{(run) => <WorkflowMinimap run={run() as never} gateKeys={[]} selectedNodeId={selected()} onSelect={setSelected} />}</Show>
        </div>
      )
    }, root)
    await data!.pollRun()
    const api = window as unknown as { __workflow: Record<string, unknown> }
    // One recompute of the minimap: a new selection remeasures every box and redraws the lines.
    api.__workflow.recompute = async (id: string) => {
      const start = performance.now()
      setSelected(id)
      await new Promise<void>((resolve) => queueMicrotask(resolve))
      await new Promise<void>((resolve) => queueMicrotask(resolve))
      void document.querySelector('[data-component="workflow-minimap"] svg')?.getBoundingClientRect()
      return performance.now() - start
    }
    // One poll pass that finds nothing new: its time and the page changes it caused.
    api.__workflow.idlePoll = async () => {
      let mutations = 0
      const observer = new MutationObserver((records) => void (mutations += records.length))
      observer.observe(root, { subtree: true, childList: true, attributes: true, characterData: true })
      const start = performance.now()
      await data!.pollRun()
      const ms = performance.now() - start
      await new Promise((resolve) => requestAnimationFrame(resolve))
      mutations += observer.takeRecords().length
      observer.disconnect()
      return { ms, mutations }
    }
    return document.querySelectorAll('[data-component="workflow-minimap"] [data-node-id]').length
  },
}
