/*
 * Builds a management panel out of three loaded lists: workflow runs, the user's own templates and
 * the built-in templates, with an optional graph preview below them. Row and card buttons call
 * handlers that send a request, turn a failed result into a toast, and reload the list they
 * changed. Writes share one busy flag, and the run and template loaders can raise an outage flag;
 * while either is set, the buttons that write are disabled, but exports and previews stay usable.
 * Opening a card menu first records its anchor, then renders the menu, then measures it to choose
 * its direction.
 */
import { StatusProgress, BioButton, dismissPopover } from "../../kit"
import { createResource, createSignal, For, onCleanup, Show, type JSX } from "solid-js"
import { hostBridge, jobsClient, jobsRoute } from "../../state"
import { useRunText as useWorkflowText } from "../run-texts"
import type { ToastTone } from "./view-actions"
import {
  BUILTIN_TEMPLATE_IMPORT,
  exportRunFile,
  importTemplateFile,
  loadBuiltins,
  safeFilename,
  subscribeWorkflowSkillFreshness,
  templateChipNodes,
  violationText,
  type BuiltinEntry,
  type SkillFreshnessBridge,
  type TemplateRecord,
} from "./templates"
import { TemplateGraphPreview, WorkflowOutageNotice, WorkflowTemplateMissingBindings } from "./template-parts"
import { ChipRow, Tag } from "./widgets"
import { clipBounds, downloadJson, loadRunsFromSources, loadTemplates, postJson, WorkflowOutageError, type WorkflowRunRecord, type WriteRoute } from "./workflow-data"
import { describeActionFailure, resetGraph, runStats, statusVisual, type Graph } from "./workflow-rules"

// The management view: runs beyond the open workspace and the template library.

export const MENU_OFFSET = 6

/** Whether a card menu opens upwards: only when it does not fit below and does fit above. */
export const menuOpensUp = (trigger: { top: number; bottom: number }, clip: { top: number; bottom: number }, menuHeight: number) => {
  // The gap between trigger and menu counts as part of the height. With a menu of 100, needed is
  // 106: a trigger from 300 to 320 inside a clip from 0 to 400 gives 426 > 400 below and 194 >= 0
  // above, so the menu opens upwards. An exact fit counts as fitting, and when neither side fits
  // the menu stays below.
  const needed = menuHeight + MENU_OFFSET
  const below = trigger.bottom + needed <= clip.bottom
  const above = trigger.top - needed >= clip.top
  return !below && above
}

/** The body of a clone of a run: from its template when it has one, else from its reset graph. */
export const cloneRunBody = (run: WorkflowRunRecord, suffix: string, openDirectory: string) => {
  // The run's own directory wins over the open one. An empty or non-string value falls through to
  // openDirectory, and if that is empty too, the body carries no directory key at all.
  const directory = (typeof run.directory === "string" && run.directory) || openDirectory
  // The body holds either template_id or graph, never both; an empty template_id counts as none. A
  // run with neither still yields a body, because an empty graph is passed to resetGraph. A run
  // titled "QC" with the suffix "copy" becomes "QC · copy".
  return {
    title: `${String(run.title ?? "")} · ${suffix}`,
    project_code: run.project_code ?? "",
    ...(typeof run.template_id === "string" && run.template_id ? { template_id: run.template_id } : { graph: resetGraph((run.graph ?? { nodes: [], edges: [] }) as Graph) }),
    ...(directory ? { directory } : {}),
    draft: true,
  }
}

/**
 * Lists runs and templates and owns the state their rows and cards share. The row, card and
 * section builders below are plain functions inside this component, so they read its signals
 * directly instead of taking them as props.
 */
export const WorkflowMgmtView = (props: {
  /**
   * May be empty, which claimRun and createFromTemplate treat as no open workspace: they warn and
   * send nothing.
   */
  directory: string
  toast: (tone: ToastTone, title: string, description?: string) => void
  onClose: () => void
  /**
   * Source of the skill freshness events; when it is left out, the host bridge is used instead.
   */
  bridge?: SkillFreshnessBridge
}): JSX.Element => {
  const t = useWorkflowText()
  // A plain flag rather than a counter. That is enough because the buttons that start a write are
  // disabled while it is set, so writes do not overlap; a new write button must check
  // writesBlocked as well.
  const [busy, setBusy] = createSignal(false)
  // Partial because a built-in entry is previewed from the template inside its workflow, which
  // need not have the fields of a saved record.
  const [previewTemplate, setPreviewTemplate] = createSignal<Partial<TemplateRecord> | undefined>(undefined)
  // Holds the template_id of the card whose menu is open, or "" for none. One value for the whole
  // library means that opening one menu closes another.
  const [openCardMenu, setOpenCardMenu] = createSignal("")
  // Not a signal, since nothing renders from it; the dismissal below reads it through a getter, so
  // it gets the anchor of the card clicked last.
  let cardMenuAnchor: Element | undefined
  dismissPopover(
    () => cardMenuAnchor,
    () => openCardMenu() !== "",
    () => setOpenCardMenu(""),
  )
  const [cardMenuUp, setCardMenuUp] = createSignal(false)
  const [outage, setOutage] = createSignal(false)
  // The fetcher catches its own errors, so a failed reload keeps the rows already shown through
  // runs.latest, or gives an empty list if nothing has loaded yet. It has no source signal:
  // props.directory is read at each fetch, but a change of it does not start one.
  const [runs, { refetch: refreshRuns }] = createResource(async (): Promise<Array<WorkflowRunRecord>> => {
    try {
      const listing = await loadRunsFromSources("all", { directory: props.directory })
      setOutage(false)
      return listing.runs
    } catch (error) {
      // Only this error type raises the outage flag; other errors leave it as it was.
      if (error instanceof WorkflowOutageError) setOutage(true)
      return runs.latest ?? []
    }
  })
  // Unlike the runs, a failed load here empties the list, and a failure of whatever type raises
  // the outage flag.
  const [myTemplates, { refetch: refetchTemplates }] = createResource(async () => {
    try {
      return (await loadTemplates()) as Array<TemplateRecord>
    } catch {
      setOutage(true)
      return [] as Array<TemplateRecord>
    }
  })
  // A failure gives an empty built-in section and does not raise the outage flag, so it does not
  // block writes on runs or on the user's own templates.
  const [builtins] = createResource(() => loadBuiltins().catch(() => [] as Array<BuiltinEntry>))
  // Builds a fresh map on each call, so a lookup sees the latest loaded list. While the list is
  // still loading the map is empty.
  const templateById = () => new Map((myTemplates() ?? []).map((template) => [template.template_id, template]))
  const writesBlocked = () => busy() || outage()
  // The subscription returns its own disposer, which onCleanup runs when the view is removed.
  // Templates are reloaded on an event because their availability depends on skills and adapters,
  // shown on the cards as missing bindings.
  onCleanup(subscribeWorkflowSkillFreshness(() => void refetchTemplates(), props.bridge ?? (hostBridge() as SkillFreshnessBridge | undefined)))
  let importInputRef: HTMLInputElement | undefined

  // Shared path of claim, clone and create: post, report a failure, else reload the runs and then
  // announce success. The result tells the caller whether the write went through.
  const action = async (route: WriteRoute, successTitle: string, body?: unknown): Promise<boolean> => {
    setBusy(true)
    const result = await postJson(route, body)
    setBusy(false)
    // Failure is read from the result, so the busy flag is already down before either branch runs
    // and an early return cannot leave the buttons disabled.
    if (!result.ok) {
      props.toast("error", t("kelv.workflowMgmt.toast.actionFailed"), describeActionFailure(result.status, result.data, t))
      return false
    }
    // Awaited before the toast, so the list has been reloaded by the time success is announced.
    await refreshRuns()
    props.toast("success", successTitle)
    return true
  }
  // Sends the open workspace as the run's directory. The button for it appears only on rows
  // without a directory of their own.
  const claimRun = (run: WorkflowRunRecord) => {
    if (!props.directory) return props.toast("warning", t("kelv.workflowMgmt.toast.noWorkspace"))
    return action(jobsRoute("/workflows/{run_id}/claim", { run_id: run.run_id }), t("kelv.workflow.claim.done"), { directory: props.directory })
  }
  const cloneRun = (run: WorkflowRunRecord) =>
    action(jobsRoute("/workflows"), t("kelv.workflowMgmt.toast.created"), cloneRunBody(run, t("kelv.workflowMgmt.cloneSuffix"), props.directory))
  // Asks for just an id and an optional title, so both a saved template and the answer to a
  // built-in import can be passed in.
  const createFromTemplate = (template: { template_id: string; title?: string }) => {
    if (!props.directory) return props.toast("warning", t("kelv.workflowMgmt.toast.noWorkspace"))
    return action(jobsRoute("/workflows"), t("kelv.workflowMgmt.toast.created"), {
      title: template.title ?? template.template_id,
      template_id: template.template_id,
      directory: props.directory,
    })
  }
  // A built-in entry has to exist among the user's templates before a run can refer to it by id.
  // The first use therefore imports it and then creates the run; later uses find it by template_id
  // and go straight to the creation.
  const useBuiltin = async (entry: BuiltinEntry) => {
    let template: { template_id: string; title?: string } | undefined = templateById().get(entry.template_id)
    if (!template) {
      setBusy(true)
      const result = await postJson(BUILTIN_TEMPLATE_IMPORT, entry.workflow)
      setBusy(false)
      // Stops here on a failed import, because the creation would name a template that was not
      // stored. The toast gets the violations along with a fallback text: the server's error
      // string, else the HTTP status.
      if (!result.ok)
        return props.toast(
          "error",
          t("kelv.workflowMgmt.toast.importFailed"),
          violationText(result.data.violations, typeof result.data.error === "string" ? result.data.error : `HTTP ${result.status}`),
        )
      // The import's answer serves as the template, so the creation needs no reloaded list; that
      // is why the reload on the next line is not awaited.
      template = result.data as { template_id: string; title?: string }
      void refetchTemplates()
    }
    // No await lies between clearing the busy flag after the import and action setting it again,
    // so a click cannot slip in between the two requests.
    await createFromTemplate(template)
  }
  // Does not go through action because it changes templates, not runs: it reloads the other list
  // and shows no success toast.
  const deleteTemplate = async (template: TemplateRecord) => {
    setBusy(true)
    const result = await postJson(jobsRoute("/workflow-templates/{template_id}/delete", { template_id: template.template_id }))
    setBusy(false)
    if (!result.ok) return props.toast("error", t("kelv.workflowMgmt.toast.actionFailed"), typeof result.data.error === "string" ? result.data.error : `HTTP ${result.status}`)
    await refetchTemplates()
  }
  const importTemplate = async (file: File | undefined) => {
    // The file input can report a change with no file chosen; that is not an error, so nothing is
    // shown.
    if (!file) return
    setBusy(true)
    const result = await importTemplateFile(file)
    setBusy(false)
    if (!result.ok) return props.toast("error", t("kelv.workflowMgmt.toast.importFailed"), violationText(result.violations, result.error))
    await refetchTemplates()
    props.toast("success", t("kelv.workflowMgmt.toast.imported"))
  }
  // Only reads, so it neither checks nor sets the busy flag and stays usable during an outage.
  const exportTemplate = async (template: TemplateRecord) => {
    try {
      // Skips the HTTP cache, so the file holds the template as the server has it now, not an
      // earlier answer.
      const response = await jobsClient.get(jobsRoute("/workflow-templates/{template_id}/export", { template_id: template.template_id }), { cache: "no-store" })
      // Turned into a throw so that an error status ends in the same toast as a failed request or
      // a body that is not JSON.
      if (!response.ok) throw new Error(`HTTP ${response.status}`)
      downloadJson(await response.json(), `${safeFilename(template.title, template.template_id)}.workflow.json`)
    } catch (error) {
      props.toast("error", t("kelv.workflowMgmt.toast.exportFailed"), error instanceof Error ? error.message : String(error))
    }
  }
  // A failure comes back in the result here, so no try block is needed. A run without a title
  // passes "" and its run_id as the second name.
  const exportRun = async (run: WorkflowRunRecord) => {
    const result = await exportRunFile(run.run_id, safeFilename(String(run.title ?? ""), run.run_id))
    if (!result.ok) props.toast("error", t("kelv.workflowMgmt.toast.exportFailed"), result.error)
  }
  // Runs in a microtask queued by the menu's ref, because Solid calls a ref before the element is
  // attached, when it has neither a parent nor a size. If the menu is gone again by then, there is
  // no parent and the last direction stays.
  const placeCardMenu = (menu: HTMLElement) => {
    const trigger = menu.parentElement
    if (!trigger) return
    setCardMenuUp(menuOpensUp(trigger.getBoundingClientRect(), clipBounds(trigger), menu.getBoundingClientRect().height))
  }

  const runRow = (run: WorkflowRunRecord) => {
    // The record's fields are loosely typed, so each is checked before use and a status that is
    // not a string becomes undefined.
    const visual = statusVisual(typeof run.status === "string" ? run.status : undefined)
    const stats = runStats(run as { graph?: Graph })
    // An empty value makes the row show the no-workspace text and the claim button. Otherwise the
    // row shows the last path segment: "/data/lab/" splits into "", "data", "lab" and "", the
    // empty parts are dropped and "lab" remains. Backslashes split as well.
    const directory = typeof run.directory === "string" ? run.directory : ""
    return (
      <div class="wf-run-row bio-card" role="group" data-run-id={run.run_id}>
        <div class="wf-run-row__title">{String(run.title ?? run.run_id)}</div>
        <div class="wf-muted" title={directory}>
          {directory ? directory.split(/[\\/]/).filter(Boolean).pop() : t("kelv.workflowMgmt.noWorkspace")}
        </div>
        <div class="wf-muted">{t("kelv.workflowMgmt.updated", { time: typeof run.updated_at === "string" ? new Date(run.updated_at).toLocaleString() : "" })}</div>
        <StatusProgress compact tone={visual.tone} label={t(visual.key)} value={`${stats.done}/${stats.total}`} pct={stats.pct} />
        <div class="wf-row-actions">
          <Show when={!directory}>
            <BioButton tone="ghost" size="small" disabled={writesBlocked()} onClick={() => void claimRun(run)}>
              {t("kelv.workflow.claim.action")}
            </BioButton>
          </Show>
          <BioButton tone="ghost" size="small" disabled={writesBlocked()} onClick={() => void cloneRun(run)}>
            {t("kelv.workflowMgmt.clone")}
          </BioButton>
          <BioButton tone="ghost" size="small" onClick={() => void exportRun(run)}>
            {t("kelv.workflowMgmt.export")}
          </BioButton>
        </div>
      </div>
    )
  }

  // Card of one saved template. Its availability disables only the use action; preview, export and
  // delete remain possible for a template with missing bindings.
  const templateCard = (template: TemplateRecord) => {
    const chips = () => templateChipNodes(template.graph?.nodes ?? [], template.graph?.edges, 6)
    return (
      <div
        class="wf-template bio-card"
        classList={{
          "is-selected": previewTemplate()?.template_id === template.template_id,
          "is-menu-open": openCardMenu() === template.template_id,
          "is-unavailable": !template.available,
        }}
        role="group"
        tabIndex={-1}
        data-template-id={template.template_id}
      >
        <div class="wf-option__head">
          <span class="wf-option__title">{template.title ?? template.template_id}</span>
          <Show when={template.domain}>{(domain) => <Tag>{domain()}</Tag>}</Show>
          <span class="wf-menu-anchor">
            <button
              type="button"
              class="wf-menu-trigger"
              aria-label={t("kelv.workflowMgmt.template.menu")}
              aria-expanded={openCardMenu() === template.template_id ? "true" : "false"}
              onClick={(event) => {
                // The anchor is the span around the button, which also contains the menu. It is
                // set before the signal, so it already belongs to this card when the menu counts
                // as open.
                cardMenuAnchor = event.currentTarget.parentElement ?? undefined
                // A second click on the same trigger closes the menu, while a click on another
                // card's trigger moves it there in one step.
                setOpenCardMenu(openCardMenu() === template.template_id ? "" : template.template_id)
              }}
            >
              ⋯
            </button>
            <Show when={openCardMenu() === template.template_id}>
              <div class="wf-menu" classList={{ "is-up": cardMenuUp() }} role="menu" ref={(menu) => queueMicrotask(() => placeCardMenu(menu))}>
                <button
                  type="button"
                  role="menuitem"
                  disabled={writesBlocked() || !template.available}
                  onClick={() => void Promise.resolve(createFromTemplate(template)).then(() => setOpenCardMenu(""))}
                >
                  {t("kelv.workflowMgmt.template.use")}
                </button>
                <button type="button" role="menuitem" onClick={() => setPreviewTemplate(template)}>
                  {t("kelv.workflowMgmt.template.preview")}
                </button>
                <button type="button" role="menuitem" onClick={() => void exportTemplate(template)}>
                  {t("kelv.workflowMgmt.export")}
                </button>
                <button type="button" role="menuitem" class="is-danger" disabled={writesBlocked()} onClick={() => void deleteTemplate(template).then(() => setOpenCardMenu(""))}>
                  {t("kelv.workflowMgmt.template.delete")}
                </button>
              </div>
            </Show>
          </span>
        </div>
        <ChipRow
          labels={chips().shown.map((node) => String(node.label ?? node.id))}
          hidden={chips().hidden}
          empty={<span class="wf-muted">{t("kelv.workflowMgmt.template.emptyGraph")}</span>}
        />
        <Show when={!template.available}>
          <WorkflowTemplateMissingBindings available={template.available} missingAdapters={template.missing_adapters} missingSkills={template.missing_skills ?? []} />
        </Show>
      </div>
    )
  }

  // Card of one built-in entry. Its preview copies the inner template and sets the entry's
  // template_id on it, so the preview heading has an id to fall back on when there is no title.
  const builtinCard = (entry: BuiltinEntry) => {
    const graph = entry.workflow.template.graph
    const chips = () => templateChipNodes(graph?.nodes ?? [], graph?.edges, 6)
    // Only an explicit false makes an entry unavailable; a missing field counts as available.
    // Saved templates differ: there a missing field counts as unavailable.
    const available = entry.available !== false
    return (
      <div class="wf-template bio-card" classList={{ "is-unavailable": !available }} role="group" tabIndex={-1} data-builtin-id={entry.template_id}>
        <div class="wf-option__head">
          <span class="wf-option__title">{entry.title ?? entry.workflow.template.title ?? entry.template_id}</span>
          <Tag tone="accent">{t("kelv.workflowMgmt.template.builtinTag")}</Tag>
          <Show when={entry.domain}>{(domain) => <Tag>{domain()}</Tag>}</Show>
        </div>
        <ChipRow labels={chips().shown.map((node) => String(node.label ?? node.id))} hidden={chips().hidden} />
        <Show when={!available}>
          <WorkflowTemplateMissingBindings available={available} missingAdapters={entry.missing_adapters ?? []} missingSkills={entry.missing_skills ?? []} />
        </Show>
        <div class="wf-row-actions">
          <BioButton tone="ghost" size="small" disabled={writesBlocked() || !available} onClick={() => void useBuiltin(entry)}>
            {t("kelv.workflowMgmt.template.use")}
          </BioButton>
          <BioButton tone="ghost" size="small" onClick={() => setPreviewTemplate({ ...entry.workflow.template, template_id: entry.template_id })}>
            {t("kelv.workflowMgmt.template.preview")}
          </BioButton>
        </div>
      </div>
    )
  }

  // The file input stays hidden and is opened by the import button through importInputRef, so both
  // must be rendered together.
  const templateLibrarySection = () => (
    <div class="wf-library">
      <input
        type="file"
        accept=".json,application/json"
        hidden
        ref={importInputRef}
        data-slot="import-input"
        onChange={(event) => {
          // Kept in a variable because the browser resets currentTarget once the event has been
          // handled, and the finally callback runs later than that.
          const input = event.currentTarget
          // Cleared once read, so choosing the same file again is a new choice.
          void importTemplate(input.files?.[0]).finally(() => (input.value = ""))
        }}
      />
      <BioButton tone="ghost" size="small" disabled={writesBlocked()} onClick={() => importInputRef?.click()} data-action="import">
        {t("kelv.workflowMgmt.template.import")}
      </BioButton>
      <div class="wf-section-label">{`${t("kelv.workflowMgmt.template.mine")} ${(myTemplates() ?? []).length}`}</div>
      <For each={myTemplates() ?? []}>{templateCard}</For>
      <div class="wf-section-label">{`${t("kelv.workflowMgmt.template.builtin")} ${(builtins() ?? []).length}`}</div>
      <div class="wf-muted">{t("kelv.workflowMgmt.template.builtinBody")}</div>
      <For each={builtins() ?? []}>{builtinCard}</For>
      <div class="wf-section-label">{t("kelv.workflowMgmt.template.team")}</div>
      <div class="wf-box" role="note">
        <Tag tone="warn">{t("kelv.workflowMgmt.template.soon")}</Tag>
        <span class="wf-muted">{t("kelv.workflowMgmt.template.teamBody")}</span>
      </div>
    </div>
  )

  // Lists that are still loading are undefined and render as empty with a count of 0. The preview
  // box gets its template as an accessor, so previewing another template updates the open box in
  // place.
  return (
    <div class="wf-mgmt" data-component="workflow-mgmt-view">
      <div class="wf-mgmt__head">
        <span class="wf-form__heading">{t("kelv.workflowMgmt.title")}</span>
        <BioButton tone="ghost" size="small" onClick={() => props.onClose()} data-action="close-management">
          {t("kelv.common.close")}
        </BioButton>
      </div>
      <Show when={outage()}>
        <WorkflowOutageNotice />
      </Show>
      <div class="wf-section-label">{`${t("kelv.workflowMgmt.runs")} ${(runs() ?? []).length}`}</div>
      <For each={runs() ?? []}>{runRow}</For>
      {templateLibrarySection()}
      <Show when={previewTemplate()}>
        {(template) => (
          <div class="wf-box" data-slot="preview">
            <div class="wf-option__head">
              <span class="wf-option__title">{template().title ?? template().template_id}</span>
              <BioButton tone="ghost" size="small" onClick={() => setPreviewTemplate(undefined)}>
                {t("kelv.common.close")}
              </BioButton>
            </div>
            <TemplateGraphPreview graph={template().graph} />
          </div>
        )}
      </Show>
    </div>
  )
}
