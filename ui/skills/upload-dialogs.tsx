// The upload dialog of a personal skill and the registry's preflight report dialog.
import { createSignal, For, onCleanup, onMount, Show, type JSX } from "solid-js"
import "./skills.css"
import { Button, PanelModal } from "../kit"
import { clipboardWriteText, createCopyFeedback, REPORT_HEIGHT, REPORT_WIDTH, reportLeft, summarizePreflight } from "./publish-errors"
import { visibilityKey } from "./panel-skill"
import { ShieldIcon } from "./skill-views"
import type { PreflightReport, Visibility } from "./skill-types"
import { useSkillsText } from "./texts"

/**
 * The dialog is controlled by its owner: the chosen visibility, the busy state and the blocking
 * reason come in as props, and clicks only call back. The owner must therefore update visibility
 * itself for a click on a choice to show.
 */
interface PersonalUploadConfirmModalProps {
  /**
   * When set, this replaces the entire form, children included, with a title, a text and a close
   * button, so no upload can be confirmed.
   */
  blocked?: { title: string; body: string }
  /** The locked registry coordinate of a skill that already has one, as text. */
  target?: string
  visibility?: Visibility
  /**
   * Matters only while the visibility cannot be chosen: true shows the label of the given value,
   * false a text saying that it is unknown.
   */
  visibilityKnown: boolean
  visibilityChoosable: boolean
  excludedCount: number
  /**
   * The text appears once the section is opened; the list of details is left out when it is absent
   * or empty.
   */
  verification: { text: string; details?: ReadonlyArray<string> }
  /**
   * While true, the dialog cannot be dismissed, the choices and both buttons are disabled and the
   * confirm button shows the uploading text. This keeps the user from changing or repeating an
   * upload that is under way.
   */
  busy: boolean
  onVisibility: (visibility: Visibility) => void
  onCancel: () => void
  onConfirm: () => void
  /**
   * Blocks only the confirm button, for instance while one of the further choices is still open;
   * cancelling and choosing a visibility remain possible.
   */
  confirmDisabled?: boolean
  /** Further choices of the panel (the department of a new skill). */
  children?: JSX.Element
}

/**
 * Labels and hints are text keys, not texts: this list is built once when the module loads, and
 * the component translates the keys as it renders. A current visibility other than these two
 * values leaves both radio buttons unchecked.
 */
const CHOICES: ReadonlyArray<{ value: Visibility; label: string; hint: string }> = [
  { value: "PUBLIC", label: "kelv.skill.visibility.public", hint: "kelv.skill.visibility.publicHint" },
  { value: "NAMESPACE_ONLY", label: "kelv.skill.visibility.namespaceOnlyLong", hint: "kelv.skill.visibility.namespaceOnlyHint" },
]

/**
 * Props are read through the props object inside the markup and the handlers. Solid tracks those
 * reads, so destructuring them at the top would freeze the dialog at its first values, and a
 * change of busy or visibility would no longer show.
 */
export const PersonalUploadConfirmModal = (props: PersonalUploadConfirmModalProps): JSX.Element => {
  const t = useSkillsText()
  // The only state the dialog keeps itself: whether the verification section is unfolded. It
  // starts folded each time the component is created.
  const [open, setOpen] = createSignal(false)
  return (
    <PanelModal onClose={() => props.onCancel()} ariaLabel={t("kelv.personal.upload.title")} class="skill-upload" dismissible={!props.busy}>
      <Show
        when={!props.blocked}
        fallback={
          <div class="skill-upload__blocked" data-part="blocked">
            <h3>{props.blocked!.title}</h3>
            <p>{props.blocked!.body}</p>
            <Button variant="secondary" onClick={() => props.onCancel()}>
              {t("kelv.common.close")}
            </Button>
          </div>
        }
      >
        <h3 class="skill-upload__title">{t("kelv.personal.upload.title")}</h3>
        <Show when={props.target}>
          <div class="skill-upload__section" data-part="target">
            <div class="skill-upload__target">{props.target}</div>
            <div class="skill-upload__hint">{t("kelv.personal.upload.targetLocked")}</div>
          </div>
        </Show>
        <Show
          when={props.visibilityChoosable}
          fallback={
            <div class="skill-upload__section" data-part="visibility-fixed">
              <div>{props.visibilityKnown ? t(visibilityKey(props.visibility)) : t("kelv.personal.upload.visibilityUnknown")}</div>
              <div class="skill-upload__hint">{t("kelv.personal.upload.visibilityLocked")}</div>
            </div>
          }
        >
          <div class="skill-upload__section" role="radiogroup" aria-label={t("kelv.personal.upload.visibility")}>
            <For each={CHOICES}>
              {(choice) => (
                <button
                  type="button"
                  role="radio"
                  class="skill-upload__choice"
                  data-visibility={choice.value}
                  aria-checked={props.visibility === choice.value ? "true" : "false"}
                  disabled={props.busy}
                  onClick={() => props.onVisibility(choice.value)}
                >
                  <span class="skill-upload__check" aria-hidden="true">
                    {props.visibility === choice.value ? "✓" : ""}
                  </span>
                  <span>
                    <span class="skill-upload__label">{t(choice.label)}</span>
                    <span class="skill-upload__hint">{t(choice.hint)}</span>
                  </span>
                </button>
              )}
            </For>
          </div>
        </Show>
        {props.children}
        <Show when={props.excludedCount > 0}>
          <div class="skill-upload__section" data-part="excluded">
            <div>{t("kelv.personal.upload.excludedTitle", { count: props.excludedCount })}</div>
            <div class="skill-upload__hint">{t("kelv.personal.upload.excludedHint")}</div>
          </div>
        </Show>
        <div class="skill-upload__section">
          <button
            type="button"
            class="skill-upload__verification"
            title={t("kelv.personal.upload.verification.label")}
            aria-expanded={open() ? "true" : "false"}
            onClick={() => setOpen((shown) => !shown)}
          >
            <ShieldIcon />
            <span>{t("kelv.personal.upload.verification.label")}</span>
          </button>
          <Show when={open()}>
            <div class="skill-upload__verification-box" data-part="verification">
              <div>{props.verification.text}</div>
              <div class="skill-upload__hint">{t("kelv.personal.upload.verification.hint")}</div>
              <Show when={props.verification.details && props.verification.details.length > 0}>
                <ul>
                  <For each={props.verification.details}>{(line) => <li>{line}</li>}</For>
                </ul>
              </Show>
            </div>
          </Show>
        </div>
        <div class="skill-upload__buttons">
          <Button variant="secondary" disabled={props.busy} onClick={() => props.onCancel()}>
            {t("kelv.common.cancel")}
          </Button>
          <Button variant="primary" data-part="confirm" disabled={props.busy || props.confirmDisabled} onClick={() => props.onConfirm()}>
            {t(props.busy ? "kelv.personal.upload.uploading" : "kelv.personal.upload.confirm")}
          </Button>
        </div>
      </Show>
    </PanelModal>
  )
}

/**
 * The computed font size is a string such as "16px", from which parseFloat takes 16. A value that
 * cannot be parsed gives NaN, and the fallback of 16 then keeps it out of the size calculation.
 */
const remPixels = () => parseFloat(getComputedStyle(document.documentElement).fontSize) || 16

/**
 * Shows a preflight report next to the panel area and lets the user copy it as indented JSON.
 * Position and size are computed in script and handed to the stylesheet as custom properties on
 * the overlay, so the styles must read those names for the placement to take effect.
 */
export const SkillPreflightReportModal = (props: { report: PreflightReport; onClose: () => void; writeText?: (text: string) => Promise<void> }): JSX.Element => {
  const t = useSkillsText()
  const [copied, setCopied] = createSignal(false)
  // These values serve the first render only, before anything can be measured; the mount handler
  // replaces them at once.
  const [box, setBox] = createSignal({ left: 16, width: REPORT_WIDTH, height: REPORT_HEIGHT })
  // The clipboard writer can be supplied from outside, otherwise the shared one is used. It is
  // picked once at creation, so a later change of the prop has no effect on this dialog.
  const feedback = createCopyFeedback({ writeText: props.writeText ?? clipboardWriteText, onCopied: setCopied })
  // A function and not a stored value, so that the counts in the markup follow a changed report.
  // The same holds for the outcome and the checks below.
  const summary = () => summarizePreflight(props.report)
  // An explicit decision wins over the ok flag, so a report with a decision shows it even where ok
  // alone would say something else. Only a null or undefined decision falls back to allowed or
  // blocked.
  const outcome = () => props.report.decision ?? (props.report.ok ? "allowed" : "blocked")
  // The baseline, if present, comes first and is shaped like a gate so that one loop can render
  // both. Its id is written after the spread and so overrides any id the baseline carries.
  const checks = () => [...(props.report.baseline ? [{ ...props.report.baseline, id: "package_baseline" }] : []), ...props.report.gates]

  // Measures anew on each call, because both the window and the panel area can have changed since
  // the last one. It is used for the first placement, for window resizes and for resizes of the
  // area.
  const place = () => {
    // Two root font sizes are kept free in each direction. With a 16 pixel root that is 32, so a
    // window 400 pixels wide limits the report to 368 even if its regular width is larger.
    const spare = 2 * remPixels()
    const width = Math.min(REPORT_WIDTH, window.innerWidth - spare)
    const height = Math.min(REPORT_HEIGHT, window.innerHeight - spare)
    const area = document.querySelector('[data-component="kelvra-panel-area"]')
    // Without a panel area the right edge is undefined and reportLeft has to place the report from
    // the window and report widths alone. The width passed is the limited one, so the position
    // fits the size actually shown.
    setBox({ left: reportLeft(area?.getBoundingClientRect().right, window.innerWidth, width), width, height })
  }
  // Measuring waits for the mount, when the document can be queried and the first box can be
  // corrected.
  onMount(() => {
    place()
    window.addEventListener("resize", place)
    const area = document.querySelector('[data-component="kelvra-panel-area"]')
    // The area can change its width while the window stays the same, which the resize event would
    // miss. Where ResizeObserver does not exist, or no area is found at mount, the report follows
    // window resizes only.
    const observer = area && typeof ResizeObserver !== "undefined" ? new ResizeObserver(place) : undefined
    if (area) observer?.observe(area)
    // Registered inside the mount handler because it needs the observer created there. The
    // listener must be removed with the same function reference, otherwise a closed dialog would
    // go on measuring.
    onCleanup(() => {
      window.removeEventListener("resize", place)
      observer?.disconnect()
    })
  })
  // Ends the copy feedback together with the dialog, since its callback sets a signal that belongs
  // to this component.
  onCleanup(() => feedback.dispose())

  return (
    <PanelModal
      onClose={() => props.onClose()}
      ariaLabel={t("kelv.personal.preflight.reportTitle")}
      class="skill-report"
      overlayClass="panel-modal__overlay skill-report__overlay"
      overlayStyle={{ "--skill-report-left": `${box().left}px`, "--skill-report-width": `${box().width}px`, "--skill-report-height": `${box().height}px` }}
    >
      <div class="skill-report__frame" data-component="skill-preflight-report">
        <header class="skill-report__head">
          <h3>{t("kelv.personal.preflight.reportTitle")}</h3>
          <Button size="small" variant="ghost" data-part="copy" onClick={() => void feedback.copy(JSON.stringify(props.report, null, 2))}>
            {copied() ? t("kelv.personal.preflight.copied") : t("kelv.personal.preflight.copy")}
          </Button>
          <Button size="small" variant="ghost" onClick={() => props.onClose()}>
            {t("kelv.common.close")}
          </Button>
        </header>
        <div class="skill-report__body">
          <div class="skill-report__outcome" data-outcome={outcome()}>
            {t("kelv.personal.preflight.outcome", { outcome: outcome() })} ·{" "}
            {t("kelv.personal.preflight.summary", { errors: summary().errors.length, warnings: summary().warnings.length })}
          </div>
          <For each={checks()}>
            {(check) => (
              <section class="skill-report__check" data-check={check.id} data-ok={check.ok ? "true" : "false"}>
                <div class="skill-report__check-head">
                  <span>{check.ok ? "✓" : "✗"}</span> <code>{check.id}</code> <span class="skill-report__duration">{`${check.duration_ms} ms`}</span>
                </div>
                <ul>
                  <For each={check.findings}>
                    {(finding) => (
                      <li data-severity={finding.severity}>
                        {finding.severity}: {finding.zh && t.locale().startsWith("zh") ? finding.zh : finding.message}
                        <Show when={finding.where}>
                          <code> {finding.where}</code>
                        </Show>
                      </li>
                    )}
                  </For>
                </ul>
              </section>
            )}
          </For>
        </div>
      </div>
    </PanelModal>
  )
}
