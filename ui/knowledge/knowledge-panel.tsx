/*
 * Renders a compact summary of the static graph: a count per legend kind, then a list of the
 * heavily weighted entities. Its buttons all write to one signal, and a value in that signal
 * mounts the full graph overlay, optionally focused on the clicked entity. Closing the overlay
 * resets the signal, which unmounts it.
 */
import { createSignal, For, Show, type JSX } from "solid-js"
import { Icon, PanelShell, shortEntityName } from "../kit"
import { GraphOverlay } from "./graph-studio"
import { KG_KIND_META, KG_LEGEND_KINDS, KNOWLEDGE_GRAPH, KNOWLEDGE_SUMMARY } from "./knowledge-data"
import "./knowledge.css"

/** The knowledge side panel: an overview of the graph that opens the studio over the window. */
export const KnowledgeGraphPanel = (): JSX.Element => {
  // Undefined means closed, an empty object means open with no focus, and an object with focus
  // opens on that entity id. The wrapper object matters: a bare id could not tell closed from open
  // without a focus.
  const [open, setOpen] = createSignal<{ focus?: string } | undefined>()
  // Computed once per mount, which suffices because the graph is static. A missing weight counts
  // as 0, so d-bearing entries like d-t2d with 4 stay and d-nafld with 3 drops out. The result
  // keeps the data order and is not sorted by weight.
  const key = KNOWLEDGE_GRAPH.entities.filter((entity) => entity.kind !== "project" && entity.kind !== "paper" && (entity.weight ?? 0) >= 4)
  return (
    <div data-component="panel-view" data-view="knowledge" class="kelv-kg-panel panels-view-fill">
      <PanelShell
        title="知识图谱"
        subtitle={`更新于 ${KNOWLEDGE_SUMMARY.updatedAt}`}
        actions={
          <button type="button" class="kelv-kg-icon-button" aria-label="全屏打开知识图谱" title="全屏打开知识图谱" onClick={() => setOpen({})}>
            <Icon name="expand" size="small" />
          </button>
        }
      >
        <div class="kelv-kg-panel-body">
          <div class="kelv-kg-panel-kinds">
            <For each={KG_LEGEND_KINDS}>
              {(kind) => (
                <div class="kelv-kg-panel-kind">
                  <i class="kelv-kg-dot" style={{ background: KG_KIND_META[kind].color }} />
                  <span>{KG_KIND_META[kind].label}</span>
                  <b>{KNOWLEDGE_GRAPH.entities.filter((entity) => entity.kind === kind).length}</b>
                </div>
              )}
            </For>
          </div>
          <button type="button" class="kelv-kg-open" onClick={() => setOpen({})}>
            打开知识图谱
          </button>
          <div class="kelv-kg-section-head">
            <span>核心实体</span>
          </div>
          <For each={key}>
            {(entity) => (
              <button type="button" class="kelv-kg-relation" data-kg-entity={entity.id} onClick={() => setOpen({ focus: entity.id })}>
                <i class="kelv-kg-dot" style={{ background: KG_KIND_META[entity.kind]?.color }} />
                <span title={entity.name}>{shortEntityName(entity.nameZh ?? entity.name)}</span>
                <span class="kelv-kg-muted">{KG_KIND_META[entity.kind]?.label}</span>
              </button>
            )}
          </For>
        </div>
      </PanelShell>
      <Show when={open()}>{(request) => <GraphOverlay initialFocus={request().focus} onClose={() => setOpen(undefined)} />}</Show>
    </div>
  )
}
