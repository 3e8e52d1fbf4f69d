/*
 * Holds the drafts for starting and editing a run as Solid signals and memos, and renders the two
 * forms over them. `createFormState` derives the pickable lists from the input accessors, and its
 * result reaches both forms as `forms`. Inputs write straight into the signals, while Create and
 * Save call `createComposed` and `editRun` without arguments, so the forms pass no draft values
 * along themselves. A new run is either picked from a template or composed from a base plus
 * modules, and both ways share the gate checklist.
 */
import { BioButton, BioSegmentedControl, BioSegmentedItem } from "../../kit"
import { createMemo, createSignal, For, Show, type Accessor, type JSX } from "solid-js"
import { useRunText as useWorkflowText } from "../run-texts"
import { dimensionBlocks, type ViewActions } from "./view-actions"
import { resolvePickedTemplate, skillModuleIoSummary, templateChipNodes, type BuiltinEntry, type PickedTemplate, type TemplateRecord } from "./templates"
import { Tag } from "./widgets"
import { WorkflowTemplateMissingBindings } from "./template-parts"
import { dimensionLabel } from "./node-detail"
import { spineAnchorCount, type GateDimension, type Graph } from "./workflow-rules"

// The new-run form (a template pick or a composition) and the edit form of the shown run,
// both with the gate checklist.

type Layer = Record<string, boolean>

/** Templates that start a run: those with a kickoff node. Module templates only compose. */
const isRunTemplate = (template: { graph?: { nodes?: ReadonlyArray<{ kind?: string }> } }) => (template.graph?.nodes ?? []).some((node) => node.kind === "kickoff")
/** The service composes only onto a base with one entry data pull and one terminal aggregate. */
const isComposableBase = (template: { graph?: unknown }) => {
  // The parameter types the graph as unknown, so this cast checks nothing at run time. Both counts
  // below must be exactly 1: a template with two `data-pull` anchors is left out just like one
  // with none.
  const graph = template.graph as Graph | undefined
  return spineAnchorCount(graph, "data-pull") === 1 && spineAnchorCount(graph, "aggregate") === 1
}

/**
 * Accessors and not plain values, so that the memos in `createFormState` run again when the lists
 * behind them change.
 */
interface FormInputs {
  templates: Accessor<ReadonlyArray<TemplateRecord>>
  /**
   * Undefined is read as an empty list, so the picker shows a count of 0 until entries exist.
   */
  builtins: Accessor<ReadonlyArray<BuiltinEntry> | undefined>
  /**
   * Kept apart from the list because an empty list alone could not tell a failed load from a load
   * with no entries; when true, a notice takes the place of the builtin options.
   */
  builtinsFailed: Accessor<boolean>
  skillModules: Accessor<ReadonlyArray<Record<string, unknown>>>
  gateDims: Accessor<ReadonlyArray<GateDimension>>
}

export const createFormState = (inputs: FormInputs) => {
  // Decides which half of the form is rendered and which of the two tests in `canCreate` applies.
  const [newMode, setNewMode] = createSignal<"templates" | "compose">("templates")
  const [newTitle, setNewTitle] = createSignal("")
  const [newCode, setNewCode] = createSignal("")
  // Holds the id of a stored or a builtin template, with "" for no pick. Both kinds share this one
  // signal, so picking one kind deselects the other.
  const [fromTemplate, setFromTemplate] = createSignal("")
  // Starts empty and gains a key only when that gate is toggled. Until then `dimensionBlocks` has
  // to decide from the dimension itself, so read this layer through that function and not by
  // indexing it.
  const [newGates, setNewGates] = createSignal<Layer>({})
  // An empty string means the user has not chosen a base; read `effectiveBase` to get the one the
  // select shows.
  const [baseTemplate, setBaseTemplate] = createSignal("")
  // Template ids in the order they were ticked, because `toggleIn` appends; unticking and ticking
  // again moves an id to the end.
  const [selectedModules, setSelectedModules] = createSignal<Array<string>>([])
  const [selectedSkillModules, setSelectedSkillModules] = createSignal<Array<string>>([])
  const [editTitle, setEditTitle] = createSignal("")
  const [editCode, setEditCode] = createSignal("")
  // A separate layer from `newGates`, so toggling a gate in one form leaves the other form's draft
  // alone.
  const [editGates, setEditGates] = createSignal<Layer>({})
  const [showNew, setShowNew] = createSignal(false)
  const [showEdit, setShowEdit] = createSignal(false)
  const [selectedNodeId, setSelectedNodeId] = createSignal("")
  // Serves two readers: resolving the picked id and hiding builtins that are already stored. If
  // two templates shared an id, the later one in the list would win.
  const templateById = createMemo(() => new Map(inputs.templates().map((template) => [template.template_id, template])))
  const fullTemplates = createMemo(() => inputs.templates().filter(isRunTemplate))
  // Filters `fullTemplates` and not the raw list, so a base needs a kickoff node as well as the
  // two single anchors.
  const baseTemplates = createMemo(() => fullTemplates().filter(isComposableBase))
  // The exact complement of `fullTemplates`: a stored template lands in one list or the other. One
  // without a graph has no kickoff node and therefore counts as a module.
  const moduleTemplates = createMemo(() => inputs.templates().filter((template) => !isRunTemplate(template)))
  // A builtin whose id is also among the stored templates is dropped, so the same id is not
  // offered twice. The check runs against all stored templates, modules included.
  const pickerBuiltins = createMemo(() => (inputs.builtins() ?? []).filter((entry) => !templateById().has(entry.template_id)))
  // Gets the unfiltered builtins, not `pickerBuiltins`, so resolving an id does not depend on what
  // the picker currently lists.
  const pickedTemplate = createMemo((): PickedTemplate | null => resolvePickedTemplate(fromTemplate(), templateById(), inputs.builtins() ?? []))
  // The strict comparison matters: with no pick the optional chain gives undefined, which must not
  // read as unavailable.
  const pickedUnavailable = () => pickedTemplate()?.available === false
  // Uses `||` because "no choice" is an empty string, which `??` would let through. With no choice
  // and bases "a" and "b" it gives "a"; with no bases at all it gives "", and `canCreate` then
  // refuses.
  const effectiveBase = () => baseTemplate() || baseTemplates()[0]?.template_id || ""
  // Stores the opposite of the gate's effective state, not of its stored entry. Take a gate that
  // blocks by default and has no entry yet: the first toggle writes false and makes it advisory,
  // whereas negating the missing entry would write true and change nothing visible. A key without
  // a known dimension is judged by a bare object holding just that key.
  const flip = (set: (fn: (prev: Layer) => Layer) => void) => (key: string) =>
    set((prev) => ({ ...prev, [key]: !dimensionBlocks(inputs.gateDims().find((dimension) => dimension.key === key) ?? { key }, prev) }))
  // Returns a new array each time. Solid compares signal values by reference, so changing the old
  // array in place would not update the checkboxes.
  const toggleIn = (list: Array<string>, name: string) => (list.includes(name) ? list.filter((entry) => entry !== name) : [...list, name])
  return {
    newMode,
    setNewMode,
    newTitle,
    setNewTitle,
    newCode,
    setNewCode,
    fromTemplate,
    setFromTemplate,
    newGates,
    toggleNewGate: flip(setNewGates),
    baseTemplate,
    setBaseTemplate,
    effectiveBase,
    selectedModules,
    toggleModule: (id: string) => setSelectedModules((list) => toggleIn(list, id)),
    selectedSkillModules,
    // Skill modules are tracked by name, not by template id, so two offered modules with the same
    // name are ticked and unticked together.
    toggleSkillModule: (name: string) => setSelectedSkillModules((list) => toggleIn(list, name)),
    editTitle,
    setEditTitle,
    editCode,
    setEditCode,
    editGates,
    setEditGates,
    toggleEditGate: flip(setEditGates),
    showNew,
    setShowNew,
    showEdit,
    setShowEdit,
    selectedNodeId,
    setSelectedNodeId,
    templateById,
    fullTemplates,
    baseTemplates,
    moduleTemplates,
    pickerBuiltins,
    pickedTemplate,
    pickedUnavailable,
    formGateDims: inputs.gateDims,
    editGateDims: inputs.gateDims,
  }
}

/**
 * Derived from the factory's return value, so a member added there is available to the forms
 * without a second declaration.
 */
type FormState = ReturnType<typeof createFormState>

/** Create is possible once the mode's choice is made and the picked template can run. */
const canCreate = (mode: "templates" | "compose", picked: PickedTemplate | null, fromTemplate: string, base: string, modules: number, skills: number) =>
  mode === "templates" ? fromTemplate !== "" && picked !== null && picked.available : base !== "" && modules + skills > 0

/**
 * Keeps no choices of its own: it renders the layer it is given and reports only the key to flip.
 * That lets the new-run and the edit form use it with different layers.
 */
const GateChecklist = (props: { dimensions: ReadonlyArray<GateDimension>; choices: Layer; toggle: (key: string) => void; disabled?: boolean }): JSX.Element => {
  const t = useWorkflowText()
  return (
    <div class="wf-checklist" data-component="gate-checklist">
      <For each={props.dimensions}>
        {(dimension) => {
          const label = () => dimensionLabel(t, dimension)
          // Goes through `dimensionBlocks`, the same function `flip` negates, so the segment shown
          // and the state a toggle inverts cannot drift apart.
          const shown = () => (dimensionBlocks(dimension, props.choices) ? "blocking" : "advisory")
          return (
            <div class="wf-gate-row" data-gate={dimension.key}>
              <span>{label()}</span>
              <BioSegmentedControl
                value={shown()}
                ariaLabel={label()}
                onChange={(choice) => {
                  // The control reports a chosen value but `toggle` only inverts, so the two must
                  // be compared first. With "blocking" shown, choosing "advisory" toggles, while
                  // choosing "blocking" again does nothing; without the check it would switch the
                  // gate to advisory. An empty choice is ignored too.
                  if (choice && choice !== shown()) props.toggle(dimension.key)
                }}
              >
                <BioSegmentedItem value="blocking" tone="accent" disabled={props.disabled}>
                  {t("kelv.workflow.gate.blocking")}
                </BioSegmentedItem>
                <BioSegmentedItem value="advisory" disabled={props.disabled}>
                  {t("kelv.workflow.gate.advisory")}
                </BioSegmentedItem>
              </BioSegmentedControl>
            </div>
          )
        }}
      </For>
    </div>
  )
}

/**
 * One card for both stored and builtin templates. It acts as a radio button inside the picker's
 * radiogroup but holds no selection: the parent passes `selected` and changes it through `onPick`.
 */
const TemplateOption = (props: {
  id: string
  title: string
  graph: TemplateRecord["graph"]
  available: boolean
  missingAdapters: ReadonlyArray<string>
  missingSkills: TemplateRecord["missing_skills"]
  selected: boolean
  /**
   * Tags to the right of the title; the caller supplies them because stored and builtin templates
   * show different ones.
   */
  head: JSX.Element
  /**
   * Only affects the cursor class, and only while the card is unavailable; picking works the same
   * for both kinds.
   */
  builtin?: boolean
  onPick: () => void
}): JSX.Element => {
  // The nodes are split into chips to show and a count of those left out. A `hidden` of 2 is drawn
  // as a "+2" chip, and 0 draws none.
  const chips = () => templateChipNodes(props.graph?.nodes ?? [], props.graph?.edges, 4)
  const pick = () => {
    // The card is a div, so `aria-disabled` and the negative tab index do not stop a click. This
    // test is what keeps an unavailable template from being picked, for mouse and keyboard alike.
    if (props.available) props.onPick()
  }
  return (
    <div
      class="wf-option bio-card"
      classList={{ "is-selected": props.selected, "is-unavailable": !props.available, "is-plain-cursor": props.builtin && !props.available }}
      role="radio"
      aria-checked={props.selected ? "true" : "false"}
      aria-label={props.title}
      aria-disabled={props.available ? undefined : "true"}
      tabIndex={props.available ? 0 : -1}
      data-template-id={props.id}
      onClick={pick}
      onKeyDown={(event) => {
        // A div has no built-in key activation, so Enter and Space are handled here. Other keys
        // return early and keep their normal effect, which leaves Tab free to move the focus.
        if (event.key !== "Enter" && event.key !== " ") return
        // Space would otherwise scroll the page as well as pick the card.
        event.preventDefault()
        pick()
      }}
    >
      <div class="wf-option__head">
        <span class="wf-option__title">{props.title}</span>
        {props.head}
      </div>
      <div class="wf-chips" data-slot="chips">
        <For each={chips().shown}>
          {(node, index) => (
            <>
              <Show when={index() > 0}>
                <span class="wf-chips__sep">›</span>
              </Show>
              <Tag data-slot="chip">{String(node.label ?? node.id)}</Tag>
            </>
          )}
        </For>
        <Show when={chips().hidden > 0}>
          <Tag data-slot="chip-more">{`+${chips().hidden}`}</Tag>
        </Show>
      </div>
      <WorkflowTemplateMissingBindings available={props.available} missingAdapters={props.missingAdapters} missingSkills={props.missingSkills ?? []} />
    </div>
  )
}

/**
 * Title, code and the gate checklist sit outside the mode switch, so what was entered there
 * survives going from the picker to composing. Cancel only hides the form and clears none of the
 * draft.
 */
export const NewRunForm = (props: {
  forms: FormState
  actions: ViewActions
  inputs: FormInputs
  /**
   * Disables Create only. Cancel follows `busy` instead, so the form can still be closed while
   * writes are blocked.
   */
  writesBlocked: boolean
  /**
   * When absent, the button that hands over to the agent is disabled.
   */
  onCreateWithAgent?: () => void
  openWorkflowManagement: () => void
}): JSX.Element => {
  const t = useWorkflowText()
  const f = props.forms
  const a = props.actions
  // Skill modules from the inputs come first, followed by those found through the gateway. Both
  // are read inside the function, so the rows update when a discovery adds modules.
  const offeredSkills = () => [...props.inputs.skillModules(), ...a.mcpGatewayModules()]
  // Values of both modes are passed, but only the current mode's test counts. Composing with a
  // base, no template module and one skill gives 0 + 1 > 0 and enables Create; a base alone does
  // not. In template mode a non-empty id is not enough: it must still resolve to an available
  // template, so an id that no longer resolves keeps Create disabled.
  const createDisabled = () =>
    props.writesBlocked || !canCreate(f.newMode(), f.pickedTemplate(), f.fromTemplate(), f.effectiveBase(), f.selectedModules().length, f.selectedSkillModules().length)
  return (
    <div class="wf-form" data-component="new-run-form" data-mode={f.newMode()}>
      <div class="wf-form__heading">{t(f.newMode() === "templates" ? "kelv.workflowMgmt.picker.heading" : "kelv.workflowMgmt.picker.composeTitle")}</div>
      <input
        class="wf-input"
        data-field="title"
        placeholder={t("kelv.workflow.newForm.titlePlaceholder")}
        value={f.newTitle()}
        onInput={(event) => f.setNewTitle(event.currentTarget.value)}
      />
      <input
        class="wf-input"
        data-field="code"
        placeholder={t("kelv.workflow.newForm.codePlaceholder")}
        value={f.newCode()}
        onInput={(event) => f.setNewCode(event.currentTarget.value)}
      />
      <Show
        when={f.newMode() === "templates"}
        fallback={
          <div class="wf-compose" data-slot="compose">
            <label class="wf-field">
              <span class="wf-muted">{t("kelv.workflow.newForm.base")}</span>
              <select class="wf-input" data-field="base" value={f.effectiveBase()} onChange={(event) => f.setBaseTemplate(event.currentTarget.value)}>
                <For each={f.baseTemplates()}>{(template) => <option value={template.template_id}>{template.title ?? template.template_id}</option>}</For>
              </select>
            </label>
            <div class="wf-muted">{t("kelv.workflow.newForm.modules")}</div>
            <For each={f.moduleTemplates()}>
              {(template) => (
                <label class="wf-check">
                  <input type="checkbox" checked={f.selectedModules().includes(template.template_id)} onChange={() => f.toggleModule(template.template_id)} />
                  <span>{template.title ?? template.template_id}</span>
                </label>
              )}
            </For>
            <div class="wf-gateway">
              <input
                class="wf-input"
                data-field="gateway"
                placeholder={t("kelv.workflow.newForm.mcpGatewayPlaceholder")}
                value={a.mcpGatewayUrl()}
                onInput={(event) => a.setMcpGatewayUrl(event.currentTarget.value)}
              />
              <BioButton tone="ghost" size="small" disabled={a.mcpGatewayLoading()} onClick={() => void a.fetchMcpGatewaySkills()}>
                {t(a.mcpGatewayLoading() ? "kelv.workflow.newForm.mcpGatewayLoading" : "kelv.workflow.newForm.mcpGatewayDiscover")}
              </BioButton>
            </div>
            <Show when={a.mcpGatewayModules().length > 0}>
              <div
                class="wf-muted"
                data-slot="gateway-found"
              >{`${t("kelv.workflow.newForm.mcpGatewayFound")} ${a.mcpGatewayModules().length} ${t("kelv.workflow.newForm.mcpGatewaySkills")}${a.mcpGatewayUrlConfirmed() ? ` · ${a.mcpGatewayUrlConfirmed()}` : ""}`}</div>
            </Show>
            <Show when={a.mcpGatewayError()}>
              <div class="wf-inline-error" data-slot="gateway-error">
                {a.mcpGatewayError()}
              </div>
            </Show>
            <For each={offeredSkills()}>
              {(module) => (
                <SkillModuleRow module={module} selected={f.selectedSkillModules().includes(String(module.name))} onToggle={() => f.toggleSkillModule(String(module.name))} />
              )}
            </For>
          </div>
        }
      >
        <div class="wf-picker" data-slot="picker" role="radiogroup">
          <div class="wf-muted">{t("kelv.workflowMgmt.picker.hint")}</div>
          <div class="wf-section-label">{`${t("kelv.workflowMgmt.template.mine")} ${f.fullTemplates().length}`}</div>
          {/* The library (with its Import) stays reachable once templates are stored; the empty box below offers it otherwise. */}
          <Show when={f.fullTemplates().length > 0}>
            <BioButton tone="ghost" size="small" data-action="open-template-library" onClick={() => props.openWorkflowManagement()}>
              {t("kelv.workflowMgmt.picker.openLibrary")}
            </BioButton>
          </Show>
          <Show
            when={f.fullTemplates().length > 0}
            fallback={
              <div class="wf-box" data-slot="no-templates">
                <div>{t("kelv.workflowMgmt.picker.emptyTitle")}</div>
                <div class="wf-muted">{t("kelv.workflowMgmt.picker.emptyBody")}</div>
                <BioButton tone="ghost" size="small" data-action="open-template-library" onClick={() => props.openWorkflowManagement()}>
                  {t("kelv.workflowMgmt.picker.openLibrary")}
                </BioButton>
              </div>
            }
          >
            <For each={f.fullTemplates()}>
              {(template) => (
                <TemplateOption
                  id={template.template_id}
                  title={template.title ?? template.template_id}
                  graph={template.graph}
                  available={template.available}
                  missingAdapters={template.missing_adapters}
                  missingSkills={template.missing_skills}
                  selected={f.fromTemplate() === template.template_id}
                  onPick={() => f.setFromTemplate(template.template_id)}
                  head={
                    <>
                      <Show when={template.domain}>{(domain) => <Tag>{domain()}</Tag>}</Show>
                      <Show when={(template.demo_adapters ?? []).length > 0}>
                        <Tag tone="warn" title={t("kelv.workflow.demoTemplateTitle", { slots: (template.demo_adapters ?? []).join(", ") })}>
                          {t("kelv.workflow.mockTag")}
                        </Tag>
                      </Show>
                    </>
                  }
                />
              )}
            </For>
          </Show>
          <div class="wf-section-label">{`${t("kelv.workflowMgmt.template.builtin")} ${f.pickerBuiltins().length}`}</div>
          <Show when={!props.inputs.builtinsFailed()} fallback={<div class="wf-box">{t("kelv.workflowMgmt.template.builtinLoadFailed")}</div>}>
            <For each={f.pickerBuiltins()}>
              {(entry) => (
                <TemplateOption
                  id={entry.template_id}
                  title={entry.workflow.template.title ?? entry.title ?? entry.template_id}
                  graph={entry.workflow.template.graph}
                  available={entry.available !== false}
                  missingAdapters={entry.missing_adapters ?? []}
                  missingSkills={entry.missing_skills ?? []}
                  selected={f.fromTemplate() === entry.template_id}
                  builtin
                  onPick={() => f.setFromTemplate(entry.template_id)}
                  head={<Tag tone="accent">{t("kelv.workflowMgmt.template.builtinTag")}</Tag>}
                />
              )}
            </For>
          </Show>
          <div class="wf-section-label">{t("kelv.workflowMgmt.template.team")}</div>
          <div class="wf-box">
            <Tag tone="warn">{t("kelv.workflowMgmt.template.soon")}</Tag>
            <span class="wf-muted">{t("kelv.workflowMgmt.template.teamBody")}</span>
          </div>
          <div class="wf-box" role="group">
            <div>{t("kelv.workflowMgmt.picker.chatTitle")}</div>
            <div class="wf-muted">{t("kelv.workflowMgmt.picker.chatBody")}</div>
            <BioButton
              tone="ghost"
              size="small"
              disabled={!props.onCreateWithAgent}
              onClick={() => {
                // The form is hidden before control passes to the agent callback. The draft
                // signals are left as they are.
                f.setShowNew(false)
                props.onCreateWithAgent?.()
              }}
            >
              {t("kelv.workflowMgmt.picker.chatAction")}
            </BioButton>
          </div>
          <div class="wf-box" role="group">
            <div>{t("kelv.workflowMgmt.picker.composeTitle")}</div>
            <div class="wf-muted">{t("kelv.workflowMgmt.picker.composeBody")}</div>
            <BioButton
              tone="ghost"
              size="small"
              onClick={() => {
                // The pick is dropped on entering compose mode; otherwise `pickedTemplate` and
                // `pickedUnavailable` would go on reporting the old template while a composition
                // is being built.
                f.setFromTemplate("")
                f.setNewMode("compose")
              }}
            >
              {t("kelv.workflowMgmt.picker.composeAction")}
            </BioButton>
          </div>
        </div>
      </Show>
      <GateChecklist dimensions={f.formGateDims()} choices={f.newGates()} toggle={f.toggleNewGate} />
      <div class="wf-form__buttons">
        <BioButton tone="accent" disabled={createDisabled()} onClick={() => void a.createComposed()} data-action="create">
          {t("kelv.workflow.newForm.create")}
        </BioButton>
        <BioButton tone="ghost" disabled={a.busy()} onClick={() => f.setShowNew(false)}>
          {t("kelv.common.cancel")}
        </BioButton>
      </div>
    </div>
  )
}

/** The optional names each carry the mark; the separator only stands after required names. */
export const skillNeedsText = (required: ReadonlyArray<string>, optional: ReadonlyArray<string>, mark: string) =>
  required.join(", ") + (optional.length > 0 ? (required.length > 0 ? ", " : "") + optional.map((name) => `${name}${mark}`).join(", ") : "")

/**
 * Shows modules from both sources. They arrive as records of unknown values, which is why each
 * field goes through `String` before it is rendered, with title falling back to name and
 * description to domain.
 */
const SkillModuleRow = (props: { module: Record<string, unknown>; selected: boolean; onToggle: () => void }): JSX.Element => {
  const t = useWorkflowText()
  // Needs and outputs appear only if the module declares them, and each line is dropped when it
  // would be empty. For required "a", optional "b" and the mark "?", `skillNeedsText` gives "a,
  // b?"; with nothing required it gives "b?" without a leading comma.
  const io = () => skillModuleIoSummary(props.module)
  const gateway = () => props.module.source === "mcp-gateway"
  // Only an explicit false disables the checkbox; a module that does not carry the field counts as
  // composable.
  const composable = () => props.module.composable !== false
  const sourceText = (key: string, fallback: string) => {
    const text = t(key)
    // A result equal to the key is taken to mean there is no translation, and the plain fallback
    // is used so that the tag does not show a raw key.
    return text === key ? fallback : text
  }
  return (
    <div class="wf-skill" data-skill={String(props.module.name)}>
      <label class="wf-check">
        <input type="checkbox" checked={props.selected} disabled={!composable()} onChange={() => props.onToggle()} />
        <span>{String(props.module.title ?? props.module.name)}</span>
      </label>
      <div class="wf-muted">{String(props.module.description ?? props.module.domain ?? "")}</div>
      <Tag tone={gateway() ? "accent" : "neutral"}>
        {`${gateway() ? sourceText("kelv.workflow.source.mcpGateway", "MCP Gateway") : t("kelv.workflow.source.skill")} · ${String(props.module.domain ?? "")}`}
      </Tag>
      <Show when={!composable()}>
        <div class="wf-muted" data-slot="not-registered">
          {t("kelv.workflow.newForm.skillNotRegistered")}
        </div>
      </Show>
      <Show when={io().declared}>
        <Show when={io().required.length + io().optional.length > 0}>
          <div
            class="wf-muted"
            data-slot="needs"
          >{`${t("kelv.workflow.newForm.skillNeeds")} ${skillNeedsText(io().required, io().optional, t("kelv.workflow.newForm.skillOptionalMark"))}`}</div>
        </Show>
        <Show when={io().outputs.length > 0}>
          <div class="wf-muted" data-slot="gives">{`${t("kelv.workflow.newForm.skillGives")} ${io().outputs.join(", ")}`}</div>
        </Show>
      </Show>
    </div>
  )
}

/**
 * Works on the `edit` signals, which start empty, and does not load the run itself: whoever opens
 * the form has to fill title, code and gates through the setters beforehand. Enter saves from the
 * code field only, not from the title field. Cancel just hides the form, so the edited values stay
 * in the signals until they are set again.
 */
export const EditRunForm = (props: { forms: FormState; actions: ViewActions; writesBlocked: boolean }): JSX.Element => {
  const t = useWorkflowText()
  const f = props.forms
  let editCodeInput: HTMLInputElement | undefined
  return (
    <div class="wf-form" data-component="edit-run-form">
      <div class="wf-form__heading">{t("kelv.workflow.editForm.heading")}</div>
      <input
        class="wf-input"
        data-field="title"
        placeholder={t("kelv.workflow.newForm.titlePlaceholder")}
        value={f.editTitle()}
        onInput={(event) => f.setEditTitle(event.currentTarget.value)}
      />
      <input
        ref={editCodeInput}
        class="wf-input"
        data-field="code"
        placeholder={t("kelv.workflow.newForm.codePlaceholder")}
        value={f.editCode()}
        onInput={(event) => f.setEditCode(event.currentTarget.value)}
        onKeyDown={(event) => {
          // Enter saves only when Save itself would: never while writes are blocked.
          if (event.key === "Enter" && !props.writesBlocked) void props.actions.editRun()
        }}
      />
      <GateChecklist dimensions={f.editGateDims()} choices={f.editGates()} toggle={f.toggleEditGate} />
      <div class="wf-form__buttons">
        <BioButton tone="accent" disabled={props.writesBlocked} onClick={() => void props.actions.editRun()}>
          {t("kelv.workflow.editForm.save")}
        </BioButton>
        <BioButton tone="ghost" disabled={props.actions.busy()} onClick={() => f.setShowEdit(false)}>
          {t("kelv.common.cancel")}
        </BioButton>
      </div>
    </div>
  )
}
