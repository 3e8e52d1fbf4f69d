/*
 * Renders the small coloured labels that sum up a claim's grade, direction and evidence. The
 * evidence badges are first computed as plain data by evidenceBadgeList and then drawn by
 * EvidenceBadges, so their order and colours can be tested without rendering. Texts and colours
 * come partly from the atlas data tables and partly from the tones defined here.
 */
import { Show, type JSX } from "solid-js"
import { BIAS_TEXT, directionMeta, GRADE_META, MARKER_DIRAZ, MOCK_AMBER } from "./atlas-data"
import type { DirazClaim } from "./atlas-claim"

// Small status badges shared by the table, the insight cards and the drawers.

export const TONE = {
  green: { color: "#0B6E66", background: "#E6F7F5" },
  amber: { color: "#9A6818", background: "#FFF5DF" },
  red: { color: "#B42318", background: "#FEF3F2" },
  violet: { color: "#5B4382", background: "#F4F0FA" },
} as const

export const Badge = (props: { text: string; color: string; background: string; title?: string; border?: string }): JSX.Element => (
  <span class="kelv-ma-badge" style={{ color: props.color, background: props.background, ...(props.border ? { border: `1px solid ${props.border}` } : {}) }} title={props.title}>
    {props.text}
  </span>
)

export const gradeBadge = (grade: string): JSX.Element => {
  // An unknown grade borrows the colours and hint of C but still shows its own letter.
  const meta = GRADE_META[grade] ?? GRADE_META.C
  return <Badge text={grade} color={meta.color} background={meta.soft} title={`证据等级 ${grade}：${meta.hint}`} />
}

export const DirectionCell = (props: { direction: string }): JSX.Element => {
  // Kept as a function so that Solid reads props.direction again when it changes; a plain constant
  // would freeze the first value.
  const meta = () => directionMeta(props.direction)
  return (
    <span class="kelv-ma-direction" style={{ color: meta().color }} data-ma-direction={props.direction}>
      <span>{meta().icon}</span> {meta().text}
    </span>
  )
}

export const MockBadge = (props: { compact?: boolean }): JSX.Element => (
  <span
    class="kelv-ma-badge kelv-ma-mock"
    style={{ color: MOCK_AMBER.color, background: MOCK_AMBER.soft, border: `1px solid ${MOCK_AMBER.line}` }}
    title={MARKER_DIRAZ.validationMeta.disclaimer}
    data-ma-mock
  >
    ⚗<Show when={!props.compact}> mock 验证</Show>
  </span>
)

/**
 * Other statuses, such as "insufficient_k", and a missing meta give false.
 */
export const isPooled = (claim: DirazClaim) => claim.meta?.status === "pooled" || claim.meta?.status === "pooled_with_exclusions"

/** The badges of one claim's evidence cell, in their fixed order. */
export const evidenceBadgeList = (claim: DirazClaim): Array<{ text: string; color: string; background: string; title?: string; border?: string }> => {
  // The PMID badge is unconditional, so the list is never empty; a claim without PMIDs shows "0
  // PMID".
  const list: Array<{ text: string; color: string; background: string; title?: string; border?: string }> = [
    { text: `${claim.pmids.length} PMID`, color: "#475467", background: "#F2F4F7" },
  ]
  if (claim.fulltext) list.push({ text: "全文", ...TONE.green, title: "有全文级证据定位" })
  if (claim.negative) list.push({ text: "阴性", ...TONE.violet, title: "被报道为无关联 / 未复现 / 方向相反" })
  if (claim.bias) {
    // A rating without a translation is shown as its raw code, and in amber, since only "high"
    // turns red.
    const text = BIAS_TEXT[claim.bias.overall] ?? claim.bias.overall
    list.push({ text: `PROBAST ${text}`, ...(claim.bias.overall === "high" ? TONE.red : TONE.amber), title: `PROBAST 总体偏倚：${text}` })
  }
  if (isPooled(claim)) list.push({ text: "已合并", ...TONE.green, title: "DerSimonian–Laird 随机效应合并" })
  if (claim.internalValidation) list.push({ text: "mock", color: MOCK_AMBER.color, background: MOCK_AMBER.soft, border: MOCK_AMBER.line, title: "内部样本（mock）复现" })
  if (claim.conflictCount > 0) list.push({ text: `⚑${claim.conflictCount}`, ...TONE.amber, title: `${claim.conflictCount} 条反向证据` })
  return list
}

export const EvidenceBadges = (props: { claim: DirazClaim }): JSX.Element => (
  <span class="kelv-ma-badges">
    {evidenceBadgeList(props.claim).map((badge) => (
      <Badge {...badge} />
    ))}
  </span>
)
