/*
 * Renders the page that sets how workflow runs report, and saves each choice as it is made.
 * Creating the component reads the settings file once, and the controls appear only after that
 * read succeeds; a failed read shows an error instead. A change updates the shown value first,
 * then queues a write of that one field, and the block the write returns becomes the shown value.
 * The texts follow the current locale.
 */
import { createSignal, For, Match, Switch, type JSX } from "solid-js"
import { showToast, useLanguage } from "../kit"
import { readSettingsFile, serialWriter, writeSettingsField } from "../state"
import "./research-settings.css"
import { MILESTONE_OPTIONS, parseWorkflowReportingSettings, WORKFLOW_REPORTING_DEFAULTS, type Milestones, type WorkflowReportingSettings } from "./workflow-reporting"

/**
 * The values are all plain strings because an option's label is looked up here by key, through
 * LABEL.
 */
interface WorkflowReportingCopy {
  title: string
  description: string
  criticalTitle: string
  criticalDescription: string
  milestoneTitle: string
  milestoneDescription: string
  off: string
  quarter: string
  everyNode: string
  saveFailed: string
  loadFailed: string
}

const COPY: Record<"en" | "zh", WorkflowReportingCopy> = {
  en: {
    title: "Workflow reporting",
    description: "How background workflow runs report their progress into their chat sessions.",
    criticalTitle: "Critical events",
    criticalDescription: "Report when a run finishes or fails, and when a node waits for a review or input.",
    milestoneTitle: "Milestones",
    milestoneDescription: "Report progress while a run is under way.",
    off: "Off",
    quarter: "Every quarter",
    everyNode: "Every node",
    saveFailed: "Could not save workflow reporting",
    loadFailed: "Could not read the settings",
  },
  zh: {
    title: "工作流汇报",
    description: "后台工作流运行如何向其会话汇报进度。",
    criticalTitle: "关键事件",
    criticalDescription: "运行完成或失败、节点等待审核或输入时汇报。",
    milestoneTitle: "里程碑",
    milestoneDescription: "运行过程中汇报进度。",
    off: "关闭",
    quarter: "每四分之一",
    everyNode: "每个节点",
    saveFailed: "无法保存工作流汇报设置",
    loadFailed: "无法读取设置",
  },
}

/** The page's texts for a locale: Chinese for "zh…", English otherwise. */
export const workflowReportingCopy = (locale: string): WorkflowReportingCopy => (locale.startsWith("zh") ? COPY.zh : COPY.en)

/**
 * Maps a stored milestone value to the key of its text; just "every-node" differs from its key.
 * Being a Record over Milestones, it stops compiling when a new value has no label.
 */
const LABEL: Record<Milestones, keyof WorkflowReportingCopy> = { off: "off", quarter: "quarter", "every-node": "everyNode" }

/** Workflow reporting: each change writes its field into the `workflow_reporting` block at once. */
export const KelvSettingsWorkflowReporting = (): JSX.Element => {
  const language = useLanguage()
  // A function rather than a value, so that each use in the JSX reads the locale again and the
  // texts change with the language.
  const copy = () => workflowReportingCopy(language.locale())
  // The defaults are spread into a new object, so the signal does not hold the shared constant.
  // They are not shown before the read ends, as the controls wait for "ready".
  const [value, setValue] = createSignal<WorkflowReportingSettings>({ ...WORKFLOW_REPORTING_DEFAULTS })
  const [state, setState] = createSignal<"loading" | "ready" | "failed">("loading")
  const [loadError, setLoadError] = createSignal("")
  // One writer for the whole component: quick changes queue behind each other. A writer made
  // inside `change` would have nothing to queue behind, and a slow earlier save could land last.
  const write = serialWriter()

  void readSettingsFile()
    .then((answer) => {
      // The value is set before the state, so the controls first appear with the stored choices
      // and not with the defaults. Malformed JSON does not lead to "failed", since the parser
      // answers it with defaults; a rejected read does.
      setValue(parseWorkflowReportingSettings(answer.raw))
      setState("ready")
    })
    .catch((error) => {
      // The message is set before the state, so the alert never appears without it. A thrown value
      // that is not an Error is shown as text.
      setLoadError(error instanceof Error ? error.message : String(error))
      setState("failed")
    })

  // Only the changed field goes over the block as the file holds it then: another window's save of
  // the other field since this page read the file stays, and the page shows it.
  const change = <K extends keyof WorkflowReportingSettings>(field: K, chosen: WorkflowReportingSettings[K]) => {
    setValue({ ...value(), [field]: chosen })
    // The parser takes the text of a whole file, so a bare block is wrapped under its key and
    // serialised first. That applies the same fallbacks as on loading: a stored `milestones` of 3
    // would read as "quarter".
    const read = (block: unknown) => parseWorkflowReportingSettings(JSON.stringify({ workflow_reporting: block }))
    // The write is passed as a function so that it starts when its turn comes. The returned block
    // replaces the shown value, and a failure raises a toast while the page stays usable.
    void write(() => writeSettingsField("workflow_reporting", field, chosen, read)).then(
      (block) => setValue(read(block)),
      (error) => showToast({ variant: "error", title: copy().saveFailed, description: error instanceof Error ? error.message : String(error) }),
    )
  }

  // While loading, neither Match applies and the heading stands alone. Each option also sets
  // `selected`, because a select can take a value only from options it already has. The cast of
  // the chosen value relies on the options coming from MILESTONE_OPTIONS.
  return (
    <section data-component="settings-workflow-reporting" data-state={state()}>
      <h2 data-slot="page-title">{copy().title}</h2>
      <Switch>
        <Match when={state() === "failed"}>
          <p data-slot="load-error" role="alert">
            {copy().loadFailed}: {loadError()}
          </p>
        </Match>
        <Match when={state() === "ready"}>
          <p data-slot="page-description">{copy().description}</p>
          <ul data-slot="settings-list">
            <li data-slot="setting-row" data-field="critical_enabled">
              <span data-slot="row-title">{copy().criticalTitle}</span>
              <small data-slot="row-description">{copy().criticalDescription}</small>
              <input
                type="checkbox"
                role="switch"
                aria-label={copy().criticalTitle}
                checked={value().critical_enabled}
                onChange={(event) => change("critical_enabled", event.currentTarget.checked)}
              />
            </li>
            <li data-slot="setting-row" data-field="milestones">
              <span data-slot="row-title">{copy().milestoneTitle}</span>
              <small data-slot="row-description">{copy().milestoneDescription}</small>
              <select aria-label={copy().milestoneTitle} value={value().milestones} onChange={(event) => change("milestones", event.currentTarget.value as Milestones)}>
                <For each={MILESTONE_OPTIONS}>
                  {(option) => (
                    <option value={option} selected={value().milestones === option}>
                      {copy()[LABEL[option]]}
                    </option>
                  )}
                </For>
              </select>
            </li>
          </ul>
        </Match>
      </Switch>
    </section>
  )
}
