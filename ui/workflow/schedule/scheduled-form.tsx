/*
 * Renders the form for a scheduled task and, as a separate component, its row of buttons. Both
 * hold no copy of the data: they read the draft, the error key and the flags from the controller's
 * state and write edits straight back to it, and saving, closing and discarding are calls to the
 * controller. The chosen recurrence and target mode decide which fields are mounted. A failed save
 * comes back as one error key, which marks the field that lists it. The controller must hold a
 * draft for as long as the form is mounted.
 */
import { createEffect, createSignal, For, on, Show, type JSX } from "solid-js"
import { BioButton, BioSegmentedControl, BioSegmentedItem, Collapsible, FilterChip, NativeSelect, TextareaV2, TextInputV2, useDialog } from "../../kit"
import { loadProviderDialogs } from "../../settings"
import { FieldV2 } from "./field-v2"
import type { FormError, ScheduledTasksPanelController } from "./scheduled-controller"
import type { ScheduledDraft, ScheduledRecurrence, ScheduledTargetMode } from "./scheduled-draft"
import { scheduledModelOptionKey } from "./scheduled-controller"

/** The weekday field's order: Monday first, as ISO numbers them. */
export const WEEKDAYS: ReadonlyArray<number> = [1, 2, 3, 4, 5, 6, 7]

/**
 * Serves both as the order of the segments and as the list of values accepted from the control.
 * Each value is also the last part of its label's translation key.
 */
const RECURRENCES: ReadonlyArray<ScheduledRecurrence> = ["once", "daily", "weekly", "cron"]
/**
 * Pairs each mode with its label key, because "new-session" does not match the spelling of its
 * key.
 */
const TARGETS: ReadonlyArray<[ScheduledTargetMode, string]> = [
  ["session", "kelv.schedule.form.session"],
  ["new-session", "kelv.schedule.form.newSession"],
  ["workflow", "kelv.schedule.form.workflow"],
]

type Props = { controller: ScheduledTasksPanelController }

/**
 * Shared access to the draft for the fields below. The controller is read from the props once, so
 * a mounted field stays with the controller it started with. The draft and the marks are
 * functions, so that reading them in JSX is tracked and the fields follow the state.
 */
const useDraft = (props: Props) => {
  const c = props.controller
  // The assertion holds only while a draft is open; mounting a field without one would fail on its
  // first read.
  const draft = () => c.state.draft!
  // The signature ties each value to its key's type. The casts are needed because the setter's
  // path types cannot follow a generic key.
  const set = <K extends keyof ScheduledDraft>(key: K, value: ScheduledDraft[K]) => c.setState("draft", key as never, value as never)
  // True when the current error is one of the given keys. No error is undefined and matches none,
  // and a call without keys gives false.
  const marked = (...keys: Array<FormError>) => keys.includes(c.state.formError as FormError)
  return { c, draft, set, marked }
}

/**
 * Shows the note for the current error if the field owns it. The state holds one error at a time,
 * so a field with two keys, such as the timezone, still shows one note, and its text comes from
 * the key itself.
 */
const ErrorNote = (props: { controller: ScheduledTasksPanelController; keys: Array<FormError> }): JSX.Element => (
  <Show when={props.keys.includes(props.controller.state.formError as FormError)}>
    <FieldV2.Suffix class="schedule-field__error">{props.controller.t(`kelv.schedule.form.error.${props.controller.state.formError}`)}</FieldV2.Suffix>
  </Show>
)

/**
 * One text field bound to one draft property. What is typed goes into the draft untouched, since
 * trimming while typing would swallow a space between two words.
 */
const TextField = (
  props: Props & {
    label: string
    /**
     * Limited to draft properties that hold text, so the input's value can be stored without
     * conversion.
     */
    field: "name" | "directory" | "workflowTemplateID" | "workflowProjectCode" | "cronExpression" | "timezone" | "sessionID"
    errors?: Array<FormError>
    autofocus?: boolean
    placeholder?: string
  },
): JSX.Element => {
  const { c, draft, set, marked } = useDraft(props)
  return (
    <FieldV2 invalid={marked(...(props.errors ?? []))} class="schedule-field" data-schedule-field={props.field}>
      <FieldV2.Label>{c.t(props.label)}</FieldV2.Label>
      <FieldV2.Control>
        <TextInputV2 value={draft()[props.field]} autofocus={props.autofocus} placeholder={props.placeholder} onInput={(event) => set(props.field, event.currentTarget.value)} />
      </FieldV2.Control>
      <Show when={props.errors}>{(keys) => <ErrorNote controller={c} keys={keys()} />}</Show>
    </FieldV2>
  )
}

/**
 * Lets the person pick a model from the controller's options, grouped by provider, and offers ways
 * out when there are none: a retry after a failed load and a dialog for adding a provider. The
 * note about an empty list waits until loading has ended without an error, so it does not flash up
 * beside either.
 */
const ModelField = (props: Props): JSX.Element => {
  const { c, set, marked } = useDraft(props)
  const dialog = useDialog()
  const groups = () => {
    const byProvider = new Map<string, Array<ReturnType<typeof c.modelOptions>[number]>>()
    // Map keeps insertion order, so providers appear in the order of their first option, and
    // options keep their order within a provider: A1, B1, A2 becomes A with A1 and A2, then B with
    // B1. Grouping goes by the displayed name.
    for (const option of c.modelOptions()) byProvider.set(option.providerName, [...(byProvider.get(option.providerName) ?? []), option])
    return [...byProvider.entries()]
  }
  const openProviders = () => {
    // Read at the click, before the dialog code is loaded, so the dialog opens for the directory
    // that was current then, even if the draft changes meanwhile.
    const directory = c.modelDirectory()
    // The dialogs are loaded on demand, so the promise is what decides when the dialog appears;
    // void marks that the click handler does not wait for it.
    void loadProviderDialogs().then((module) => dialog.show(() => <module.DialogSelectProvider directory={() => directory} />))
  }
  return (
    <FieldV2 invalid={marked("modelRequired", "modelUnavailable")} class="schedule-field" data-schedule-field="model">
      <FieldV2.Label>{c.t("kelv.schedule.model.label")}</FieldV2.Label>
      <FieldV2.Control>
        <NativeSelect
          disabled={c.modelLoading()}
          value={c.selectedModel() ? scheduledModelOptionKey(c.selectedModel()!) : ""}
          onChange={(event) => {
            // A select hands back text alone, so the option is looked up again by the key that its
            // option element was given.
            const key = event.currentTarget.value
            const option = c.modelOptions().find((entry) => scheduledModelOptionKey(entry) === key)
            // The empty "choose" entry matches no option and clears the model, after which a save
            // stops at modelRequired.
            if (option) set("model", { providerID: option.providerID, id: option.id })
            else c.setState("draft", "model", undefined)
          }}
        >
          <option value="">{c.t(c.modelLoading() ? "kelv.schedule.model.loading" : "kelv.schedule.model.choose")}</option>
          <For each={groups()}>
            {([provider, options]) => (
              <optgroup label={provider}>
                <For each={options}>{(option) => <option value={scheduledModelOptionKey(option)}>{`${option.providerName} · ${option.name}`}</option>}</For>
              </optgroup>
            )}
          </For>
        </NativeSelect>
      </FieldV2.Control>
      <ErrorNote controller={c} keys={["modelRequired", "modelUnavailable"]} />
      <div class="schedule-field__notes">
        <Show when={!c.modelLoading() && !c.modelError() && c.modelOptions().length === 0}>
          <span class="schedule-note">{c.t("kelv.schedule.model.empty")}</span>
        </Show>
        <Show when={c.modelError()}>
          <span class="schedule-note">{c.t("kelv.schedule.model.loadFailed")}</span>
          <BioButton tone="ghost" size="small" onClick={() => c.refetchAvailableModels()}>
            {c.t("kelv.schedule.model.retry")}
          </BioButton>
        </Show>
        <BioButton tone="ghost" size="small" data-schedule-action="add-provider" onClick={openProviders}>
          {c.t("kelv.schedule.model.add")}
        </BioButton>
      </div>
    </FieldV2>
  )
}

/**
 * The target is an existing conversation, so there is no model field: the note says that its model
 * is followed, and refusals about model or conversation are shown here. The raw id is tucked into
 * a disclosure, with the readable label above it.
 */
const SessionTarget = (props: Props): JSX.Element => {
  const { c, draft } = useDraft(props)
  const [open, setOpen] = createSignal(false)
  // Runs once at mount and then when the error or the id changes. The open signal is not tracked,
  // so a click on the trigger holds until one of those two changes. An empty id or a
  // sessionRequired error opens the disclosure, because its field and note would otherwise be
  // hidden.
  createEffect(on([() => c.state.formError, () => draft().sessionID], ([error, id]) => setOpen(error === "sessionRequired" || id.trim() === "")))
  // The conversation's own model and the conversation itself: what the server may refuse of this target.
  const refused = () => (["sessionModelRequired", "sessionUnavailable", "modelUnavailable"] as Array<FormError>).find((key) => key === c.state.formError)
  return (
    <div class="schedule-session" data-schedule-field="session" data-invalid={refused() ? "" : undefined}>
      <p class="schedule-note">{c.t("kelv.schedule.model.followSession")}</p>
      <Show when={draft().sessionID.trim()}>{(id) => <p class="schedule-session__label">{c.sessionLabel(id())}</p>}</Show>
      <Show when={refused()}>
        {(key) => (
          <p class="schedule-field__error" role="alert">
            {c.t(`kelv.schedule.form.error.${key()}`)}
          </p>
        )}
      </Show>
      <Collapsible open={open()} onOpenChange={setOpen} class="schedule-disclosure">
        <Collapsible.Trigger class="schedule-disclosure__trigger" data-schedule-disclosure="session">
          {c.t("kelv.schedule.form.sessionAdvanced")}
        </Collapsible.Trigger>
        <Collapsible.Content>
          <TextField controller={c} label="kelv.schedule.form.sessionID" field="sessionID" errors={["sessionRequired"]} />
        </Collapsible.Content>
      </Collapsible>
    </div>
  )
}

/**
 * Lays out the fields from the top down: name, prompt, recurrence with its own fields, then target
 * with its own. Fields that do not apply are unmounted, but their values stay in the draft, so
 * going from cron to daily and back brings the typed expression back.
 */
export const ScheduledTaskForm = (props: Props): JSX.Element => {
  const { c, draft, set, marked } = useDraft(props)
  // In workflow mode the prompt property is labelled as the run's title, yet it is the same draft
  // value and is required all the same.
  const workflow = () => draft().targetMode === "workflow"
  return (
    <form
      class="schedule-form"
      data-component="schedule-form"
      onSubmit={(event) => {
        // Without this the browser would carry out its own form submission and load a page, losing
        // the draft.
        event.preventDefault()
        // Reached by submitting from the keyboard; the save button sits in
        // ScheduledTaskFormActions and calls the same method.
        void c.save()
      }}
    >
      <Show when={c.state.formMessage}>
        <p class="schedule-form__message" role="alert">
          {c.state.formMessage}
        </p>
      </Show>
      <TextField controller={c} label="kelv.schedule.form.name" field="name" errors={["nameRequired"]} autofocus />
      <FieldV2 invalid={marked("promptRequired")} class="schedule-field" data-schedule-field="prompt">
        <FieldV2.Label>{c.t(workflow() ? "kelv.schedule.form.workflowRunTitle" : "kelv.schedule.form.prompt")}</FieldV2.Label>
        <FieldV2.Control>
          <TextareaV2 rows={5} value={draft().prompt} onInput={(event) => set("prompt", event.currentTarget.value)} />
        </FieldV2.Control>
        <ErrorNote controller={c} keys={["promptRequired"]} />
      </FieldV2>
      <div class="schedule-field" data-schedule-field="recurrence">
        <span class="schedule-field__label" id="schedule-recurrence-label">
          {c.t("kelv.schedule.form.recurrence")}
        </span>
        <BioSegmentedControl
          value={draft().recurrence}
          ariaLabel={c.t("kelv.schedule.form.recurrence")}
          onChange={(value) => {
            // The control reports a plain value, so it is checked against the list before the
            // cast. Anything unknown is ignored and leaves the recurrence as it was.
            if (RECURRENCES.includes(value as ScheduledRecurrence)) set("recurrence", value as ScheduledRecurrence)
          }}
        >
          <For each={RECURRENCES}>
            {(value) => (
              <BioSegmentedItem value={value} tone="accent">
                {c.t(`kelv.schedule.form.${value}`)}
              </BioSegmentedItem>
            )}
          </For>
        </BioSegmentedControl>
      </div>
      <Show when={draft().recurrence === "once"}>
        <FieldV2 invalid={marked("onceAtInvalid", "onceAtPast")} class="schedule-field" data-schedule-field="onceAt">
          <FieldV2.Label>{c.t("kelv.schedule.form.onceAt")}</FieldV2.Label>
          <FieldV2.Control>
            <TextInputV2 type="datetime-local" value={draft().onceAt} onInput={(event) => set("onceAt", event.currentTarget.value)} />
          </FieldV2.Control>
          <ErrorNote controller={c} keys={["onceAtInvalid", "onceAtPast"]} />
        </FieldV2>
      </Show>
      <Show when={draft().recurrence !== "once"}>
        <div class="schedule-group">
          <Show
            when={draft().recurrence === "cron"}
            fallback={
              <FieldV2 invalid={marked("timeInvalid")} class="schedule-field" data-schedule-field="time">
                <FieldV2.Label>{c.t("kelv.schedule.form.time")}</FieldV2.Label>
                <FieldV2.Control>
                  <TextInputV2 type="time" value={draft().time} onInput={(event) => set("time", event.currentTarget.value)} />
                </FieldV2.Control>
                <ErrorNote controller={c} keys={["timeInvalid"]} />
              </FieldV2>
            }
          >
            <TextField controller={c} label="kelv.schedule.form.cronExpression" field="cronExpression" errors={["cronInvalid"]} />
          </Show>
          <TextField controller={c} label="kelv.schedule.form.timezone" field="timezone" errors={["timezoneRequired", "timezoneInvalid"]} />
        </div>
      </Show>
      <Show when={draft().recurrence === "weekly"}>
        <div class="schedule-field" data-schedule-field="weekday" data-invalid={marked("weekdayRequired") ? "" : undefined} role="group" aria-labelledby="schedule-weekday-label">
          <span class="schedule-field__label" id="schedule-weekday-label">
            {c.t("kelv.schedule.form.weekday")}
          </span>
          <div class="schedule-weekdays">
            <For each={WEEKDAYS}>{(day) => <FilterChip label={c.weekdayLabel(day)} pressed={draft().weekday === day} onToggle={() => set("weekday", day)} />}</For>
          </div>
          <Show when={marked("weekdayRequired")}>
            <span class="schedule-field__error">{c.t("kelv.schedule.form.error.weekdayRequired")}</span>
          </Show>
        </div>
      </Show>
      <div class="schedule-field" data-schedule-field="target">
        <span class="schedule-field__label">{c.t("kelv.schedule.form.target")}</span>
        <BioSegmentedControl
          value={draft().targetMode}
          ariaLabel={c.t("kelv.schedule.form.target")}
          onChange={(value) => {
            // Only the mode changes here. The session id, directory, model and template typed
            // before remain in the draft, and buildTarget later reads just those of the chosen
            // mode.
            if (TARGETS.some(([mode]) => mode === value)) set("targetMode", value as ScheduledTargetMode)
          }}
        >
          <For each={TARGETS}>
            {([mode, label]) => (
              <BioSegmentedItem value={mode} tone="accent">
                {c.t(label)}
              </BioSegmentedItem>
            )}
          </For>
        </BioSegmentedControl>
      </div>
      <Show when={draft().targetMode === "session"}>
        <SessionTarget controller={c} />
      </Show>
      <Show when={draft().targetMode !== "session"}>
        <TextField controller={c} label="kelv.schedule.form.directory" field="directory" errors={["directoryRequired"]} />
      </Show>
      <Show when={workflow()}>
        <TextField controller={c} label="kelv.schedule.form.workflowTemplate" field="workflowTemplateID" errors={["workflowTemplateRequired"]} />
        <TextField controller={c} label="kelv.schedule.form.workflowProject" field="workflowProjectCode" />
        <p class="schedule-note">{c.t("kelv.schedule.form.workflowGateNote")}</p>
      </Show>
      <Show when={draft().targetMode === "new-session"}>
        <ModelField controller={c} />
      </Show>
    </form>
  )
}

/**
 * Kept apart from the form element, so its buttons call the controller directly instead of
 * submitting. It has two states: cancel and save, or, once the controller asks for confirmation, a
 * notice about unsaved changes with keep editing and discard. Keep editing merely takes the
 * question back and leaves the draft alone. Both normal buttons are disabled during a save, and
 * save also while the controller finds the form's scope invalid.
 */
export const ScheduledTaskFormActions = (props: Props): JSX.Element => {
  const c = props.controller
  return (
    <Show
      when={c.state.discardConfirm}
      fallback={
        <>
          <BioButton disabled={c.state.saving} onClick={() => c.closeForm()} data-schedule-action="cancel">
            {c.t("kelv.schedule.form.cancel")}
          </BioButton>
          <BioButton tone="accent" disabled={c.state.saving || !c.formScopeValid()} onClick={() => void c.save()} data-schedule-action="save">
            {c.t(c.state.saving ? "kelv.schedule.form.saving" : "kelv.schedule.form.save")}
          </BioButton>
        </>
      }
    >
      <span class="schedule-unsaved" role="status">
        {c.t("kelv.schedule.form.unsaved")}
      </span>
      <BioButton onClick={() => c.setState("discardConfirm", false)} data-schedule-action="keep-editing">
        {c.t("kelv.schedule.form.keepEditing")}
      </BioButton>
      <BioButton tone="danger" onClick={() => c.discardForm()} data-schedule-action="discard">
        {c.t("kelv.schedule.form.discard")}
      </BioButton>
    </Show>
  )
}
