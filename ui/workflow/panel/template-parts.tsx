/*
 * Stateless display pieces for workflow templates and for a storage outage, each drawn purely from
 * its props and the translated texts. The graph preview works in two steps: `graphSections` cuts
 * the graph into a main part and its sub-graphs, then `TemplateDag` lays out each part in rows of
 * tags.
 */
import { StatusProgress } from "../../kit"
import { For, Show, type JSX } from "solid-js"
import { layoutDag, layoutRows, type DagGraph } from "../driver"
import { useRunText as useWorkflowText } from "../run-texts"
import { templateInstallAction, type MissingSkill } from "./templates"
import { Tag } from "./widgets"

/** What an unavailable template lacks, and the skills that would provide it. */
export const WorkflowTemplateMissingBindings = (props: { available: boolean; missingAdapters: ReadonlyArray<string>; missingSkills: ReadonlyArray<MissingSkill> }): JSX.Element => {
  const t = useWorkflowText()
  // A function and not a constant, so the props are read again whenever they change. If no install
  // action results, the missing adapters are still listed and only the line naming the skills is
  // left out.
  const offer = () => templateInstallAction({ available: props.available, missingAdapters: props.missingAdapters, missingSkills: props.missingSkills })
  return (
    <Show when={!props.available}>
      <div class="wf-missing" data-component="missing-bindings">
        <span class="wf-muted">{t("kelv.workflowMgmt.template.missing")}</span>
        <For each={props.missingAdapters}>{(slot) => <Tag tone="warn">{slot}</Tag>}</For>
        <Show when={offer()}>
          {(found) => (
            <div class="wf-muted" data-slot="install-offer">
              {t("kelv.workflowMgmt.template.installSkills", {
                skills: found()
                  .skills.map((entry) => entry.skill)
                  .join(", "),
              })}
            </div>
          )}
        </Show>
      </div>
    </Show>
  )
}

/** The notice that explains a workflow storage outage; what to do happens outside the panel. */
export const WorkflowOutageNotice = (props: { class?: string }): JSX.Element => {
  const t = useWorkflowText()
  return (
    <div class={`wf-outage bio-card${props.class ? ` ${props.class}` : ""}`} role="group" aria-label={t("kelv.workflowMgmt.unavailable")} data-component="workflow-outage-notice">
      <StatusProgress compact restrained tone="warn" label={t("kelv.workflowMgmt.unavailable")} value={t("kelv.workflowMgmt.unavailableState")} pct={100} />
      <p>{t("kelv.workflowMgmt.unavailableBody")}</p>
      <ol>
        <li>{t("kelv.workflowMgmt.unavailableStepQuit")}</li>
        <li>{t("kelv.workflowMgmt.unavailableStepRestart")}</li>
      </ol>
      <p class="wf-muted">{t("kelv.workflowMgmt.unavailableRecovery")}</p>
    </div>
  )
}

/** Sections of a template graph: the main graph, then each node's sub-graph under its label. */
export const graphSections = (graph: DagGraph | null | undefined): Array<{ title?: string; graph: DagGraph }> => [
  { graph: graph ?? {} },
  ...(graph?.nodes ?? []).filter((node) => (node.children?.nodes ?? []).length > 0).map((node) => ({ title: String(node.label ?? node.id), graph: node.children as DagGraph })),
]

/**
 * Draws no edges; the order of the nodes shows only through the row each one is placed in.
 */
const TemplateDag = (props: { graph: DagGraph }): JSX.Element => {
  // The layout is computed first and then used to group the nodes into rows, so both calls must
  // receive the same graph.
  const rows = () => layoutRows(props.graph, layoutDag(props.graph))
  return (
    <div class="wf-dag">
      <For each={rows()}>
        {(row) => (
          <div class="wf-dag__row">
            <For each={row}>{(node) => <Tag>{String(node.label ?? node.id)}</Tag>}</For>
          </div>
        )}
      </For>
    </div>
  )
}

/**
 * For nodes A and B, where B has children, this draws an untitled section with A and B and then
 * one titled "B" with its children. Only one level is opened: children of those children get no
 * section of their own. A null graph still gives one section, with an empty graph.
 */
export const TemplateGraphPreview = (props: { graph: DagGraph | null | undefined }): JSX.Element => (
  <div class="wf-preview" data-component="template-graph-preview">
    <For each={graphSections(props.graph)}>
      {(section) => (
        <div class="wf-preview__section">
          <Show when={section.title}>
            <div class="wf-section-label">{section.title}</div>
          </Show>
          <TemplateDag graph={section.graph} />
        </div>
      )}
    </For>
  </div>
)
