// The small views the Skills panel and its dialogs share.
import { For, Show, type JSX } from "solid-js"
import "./skills.css"
import { Button, Icon, PanelModal, StatusPill } from "../kit"
import { displayVersion } from "./panel-skill"
import type { CatalogSource, PanelSkill, SkillAction, UploadNotice } from "./skill-types"
import { useSkillsText } from "./texts"

/**
 * Only "warn" gets the softer look and the status role, which screen readers announce politely.
 * Every other tone is drawn as bad and carries the alert role, which interrupts. Without a title
 * the title block is left out altogether.
 */
export const Note = (props: { title?: JSX.Element; tone?: string; children?: JSX.Element }): JSX.Element => {
  // A missing tone counts as "bad". An unknown one such as "info" reaches data-tone unchanged, yet
  // still takes the bad class and the alert role.
  const tone = () => (props.tone === "warn" ? "warn" : (props.tone ?? "bad"))
  return (
    <div class={`skill-note skill-note--${tone() === "warn" ? "warn" : "bad"}`} data-component="skill-note" data-tone={tone()} role={tone() === "warn" ? "status" : "alert"}>
      <Show when={props.title}>
        <div class="skill-note__title">{props.title}</div>
      </Show>
      <div class="skill-note__content">{props.children}</div>
    </div>
  )
}

/**
 * The tone goes on the value alone, so the label keeps its plain look; without a tone the
 * data-tone attribute is absent.
 */
export const Kv = (props: { label: JSX.Element; value: JSX.Element; tone?: "bad" | "warn" }): JSX.Element => (
  <div class="skill-kv" data-component="skill-kv">
    <span class="skill-kv__label">{props.label}</span>
    <span class="skill-kv__value" data-tone={props.tone}>
      {props.value}
    </span>
  </div>
)

/**
 * The details list is drawn only when it has lines, so neither missing details nor an empty array
 * leaves an empty list behind. Closing only calls `onClose`: the notice stays until the owner
 * stops rendering it.
 */
export const PersonalUploadErrorNotice = (props: { notice: UploadNotice; onClose: () => void }): JSX.Element => {
  const t = useSkillsText()
  return (
    <Note tone="bad" title={t("kelv.personal.upload.errorTitle")}>
      <div class="skill-note__message">{props.notice.message}</div>
      <Show when={props.notice.details && props.notice.details.length > 0}>
        <ul class="skill-note__list">
          <For each={props.notice.details}>{(line) => <li>{line}</li>}</For>
        </ul>
      </Show>
      <Button size="small" variant="secondary" onClick={() => props.onClose()}>
        {t("kelv.common.close")}
      </Button>
    </Note>
  )
}

/**
 * The toast tells just "bad" apart; another tone, or none, is shown as "none".
 */
interface ToastSlot {
  text: string
  tone?: string
}

/**
 * An empty slot renders nothing, and no timer runs here, so the owner must clear the slot in
 * `onDismiss`. The slot is read through an accessor: a new message replacing an old one updates
 * the same element.
 */
export const SkillToast = (props: { slot: ToastSlot | null | undefined; onDismiss: () => void }): JSX.Element => {
  const t = useSkillsText()
  return (
    <Show when={props.slot}>
      {(slot) => (
        <div class="skill-toast" data-component="skill-toast" data-tone={slot().tone === "bad" ? "bad" : "none"} role={slot().tone === "bad" ? "alert" : "status"}>
          <span class="skill-toast__text">{slot().text}</span>
          <button type="button" class="skill-toast__dismiss" aria-label={t("kelv.skill.dismissToast")} onClick={() => props.onDismiss()}>
            <Icon name="close-small" />
          </button>
        </div>
      )}
    </Show>
  )
}

/**
 * All wording is looked up by the action's id, so a new action needs three texts: its confirm
 * title, its confirm body and its `kelv.skill.action` label, which names the primary button.
 * Closing the modal counts as cancelling. Neither callback hides the dialog by itself; the owner
 * does that.
 */
export const SkillConfirmModal = (props: { skill: PanelSkill; action: SkillAction; onCancel: () => void; onConfirm: () => void }): JSX.Element => {
  const t = useSkillsText()
  // Kept as a function because the heading and the dialog's accessible name share it and both
  // follow a changed skill or action.
  const title = () => t(`kelv.skill.confirm.${props.action.id}.title`, { name: props.skill.id })
  return (
    <PanelModal onClose={() => props.onCancel()} ariaLabel={title()} class="skill-confirm">
      <h3 class="skill-confirm__title">{title()}</h3>
      <p class="skill-confirm__body">{t(`kelv.skill.confirm.${props.action.id}.body`, { name: props.skill.id, version: displayVersion(props.action.version) })}</p>
      <div class="skill-confirm__buttons">
        <Button variant="secondary" onClick={() => props.onCancel()}>
          {t("kelv.common.cancel")}
        </Button>
        <Button variant="primary" onClick={() => props.onConfirm()}>
          {t(`kelv.skill.action.${props.action.id}`, { version: displayVersion(props.action.version) })}
        </Button>
      </div>
    </PanelModal>
  )
}

/** The registry's mark: a small hexagon, drawn here so the badge needs no asset. */
const KitbayMark = () => (
  <svg class="skill-source-badge__mark" viewBox="0 0 16 16" width="12" height="12" aria-hidden="true">
    <path d="M8 1.5 13.6 4.75v6.5L8 14.5 2.4 11.25v-6.5Z" fill="none" stroke="currentColor" stroke-width="1.5" />
    <circle cx="8" cy="8" r="2" fill="currentColor" />
  </svg>
)

/** Where a copy comes from; a local copy inside the open project says so. */
export const SkillSourceBadge = (props: { source: CatalogSource; project?: boolean }): JSX.Element => {
  // The icon falls through in order: "local" gives the folder, "kitbay" the hexagon, any other
  // source the branch. `project` matters for local copies only: "local" with `project` set reads
  // the text key ending in "project", while "kitbay" with `project` set keeps its own.
  const t = useSkillsText()
  return (
    <StatusPill tone="neutral" class="skill-source-badge">
      <Show when={props.source === "local"} fallback={props.source === "kitbay" ? <KitbayMark /> : <Icon name="branch" size="small" />}>
        <Icon name="folder" size="small" />
      </Show>
      <span>{t(`kelv.skill.catalog.source.${props.source === "local" && props.project ? "project" : props.source}`)}</span>
    </StatusPill>
  )
}

/**
 * Hidden from screen readers, so the text beside it must carry the meaning; the outline takes the
 * surrounding text colour.
 */
export const ShieldIcon = (): JSX.Element => (
  <svg class="skill-shield" viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
    <path d="M8 1.5 13 3.5v4c0 3-2.2 5.6-5 7-2.8-1.4-5-4-5-7v-4Z" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linejoin="round" />
  </svg>
)
