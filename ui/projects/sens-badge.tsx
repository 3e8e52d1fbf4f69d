/*
 * Draws a project's sensitivity level as a badge with an explaining tooltip. The text, tone, mark
 * and tooltip all read one normalized level, so they cannot disagree.
 */
import { Show, type JSX } from "solid-js"
import { Tooltip } from "../kit"
import { useProjectsText } from "./texts"

/**
 * Needs an entry for each level listed below, or the badge gets no tone.
 */
const SENS_TONE: Readonly<Record<string, string>> = { L0: "open", L1: "internal", L2: "confidential", L3: "core" }
/** The sensitivity levels a project may carry, lowest first. */
export const SENSITIVITY_LEVELS = ["L0", "L1", "L2", "L3"] as const

export const SensBadge = (props: { level?: string }): JSX.Element => {
  const t = useProjectsText()
  // A missing or unknown level is shown as L1. The match is case-sensitive: "L3" stays, while "l3"
  // becomes L1.
  const level = () => (props.level && (SENSITIVITY_LEVELS as ReadonlyArray<string>).includes(props.level) ? props.level : "L1")
  const lower = () => level().toLowerCase()
  return (
    <Tooltip
      placement="bottom"
      value={
        <div class="kelv-sens-tip">
          <strong>{t(`kelv.research.sens.${lower()}.tipTitle`)}</strong>
          <div>{t(`kelv.research.sens.${lower()}.tipDesc`)}</div>
          <div>{t(`kelv.research.sens.${lower()}.tipSync`)}</div>
        </div>
      }
    >
      <span data-component="tag" class="kelv-sens-badge" data-sensitivity={level()} data-tone={SENS_TONE[level()]}>
        <Show when={level() === "L2" || level() === "L3"}>
          <span class="kelv-sens-mark" aria-hidden="true">
            ◆
          </span>
        </Show>
        {level()}
      </span>
    </Tooltip>
  )
}
