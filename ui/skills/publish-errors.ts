// Reading the registry's publish failures and preflight reports.
import { writeClipboard } from "../kit"
import { errorDetailText } from "./skill-error-body"
import type { PreflightFinding, PreflightReport } from "./skill-types"

/**
 * Baseline findings come before those of the gates, and gates keep their report order. A report
 * without a baseline counts as having no baseline findings. Severities other than error and
 * warning are dropped, and ok is the report's own verdict, not one derived from the lists.
 */
export const summarizePreflight = (report: PreflightReport) => {
  const findings: Array<PreflightFinding> = [...(report.baseline?.findings ?? []), ...report.gates.flatMap((gate) => gate.findings)]
  return { errors: findings.filter((f) => f.severity === "error"), warnings: findings.filter((f) => f.severity === "warning"), ok: report.ok }
}

type PublishErrorClass = "version-exists" | "frontmatter-fail" | "precheck-confirm" | "precheck-fail" | "other"

// Matched without regard to case against the registry's codes and messages.
const VERSION_MARKERS = ["version_exists", "version already exists", "version_conflict", "版本已存在"]
const FRONTMATTER_MARKERS = ["frontmatter", "front matter", "front-matter", "skill.md 头部"]
const CONFIRM_MARKERS = ["precheck_confirmation_required", "precheck warnings require confirmation", "confirm_precheck", "预检警告需确认"]
const FAIL_MARKERS = ["precheck_failed", "precheck failed", "preflight_failed", "预检未通过"]

/**
 * Only the text is lowercased, so a marker must itself be written in lower case or it can never
 * match.
 */
const hasMarker = (text: string, markers: ReadonlyArray<string>) => {
  const lower = text.toLowerCase()
  return markers.some((marker) => lower.includes(marker))
}

/**
 * The checks run from the most specific cause to the least, and the first match wins. A text
 * holding both "version_exists" and "precheck_failed" is therefore "version-exists"; reordering
 * the lines changes the answer for such mixed texts.
 */
export const classifyPublishError = (raw: string | undefined | null, _status?: number): PublishErrorClass => {
  const detail = errorDetailText(raw)
  if (hasMarker(detail, VERSION_MARKERS)) return "version-exists"
  if (hasMarker(detail, FRONTMATTER_MARKERS)) return "frontmatter-fail"
  if (hasMarker(detail, CONFIRM_MARKERS)) return "precheck-confirm"
  if (hasMarker(detail, FAIL_MARKERS)) return "precheck-fail"
  return "other"
}

const BULLET = /^[-*•]\s*/

export const extractPrecheckWarnings = (message: string | undefined | null): Array<string> => {
  if (!message) return []
  const detail = errorDetailText(message)
  // Bullets are read as warnings only when the text asks for confirmation; a plain precheck
  // failure gives an empty list.
  if (!hasMarker(detail, CONFIRM_MARKERS)) return []
  const text = detail.replaceAll("\r", "").trim()
  if (text === "") return []
  const lines = text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "")
  const warnings: Array<string> = []
  lines.forEach((line, index) => {
    // The first line is the header that carries the marker. What follows its first colon may
    // already be a warning, as in "precheck_confirmation_required: Disallowed path x", which gives
    // "Disallowed path x". A header without a colon, or with another marker after it, adds
    // nothing.
    if (index === 0 && hasMarker(line, CONFIRM_MARKERS)) {
      const colon = line.search(/[:：]/)
      const rest = colon < 0 ? "" : line.slice(colon + 1).trimStart()
      if (rest !== "" && !hasMarker(rest, CONFIRM_MARKERS)) warnings.push(rest)
      return
    }
    warnings.push(line.replace(BULLET, ""))
  })
  return warnings
}

type PrecheckWarningType = "disallowed-extension" | "secret-token" | "disallowed-path" | "other"

/**
 * Two of the tests look at the start of the line, so a leading bullet must be removed first, as
 * extractPrecheckWarnings does.
 */
export const warningType = (line: string): PrecheckWarningType => {
  const lower = line.toLowerCase()
  if (lower.startsWith("disallowed file extension")) return "disallowed-extension"
  if (lower.includes("looks like a secret or token")) return "secret-token"
  if (lower.startsWith("disallowed path") || lower.includes("path escapes")) return "disallowed-path"
  return "other"
}

export const extractUnsupportedFilePaths = (message: string | undefined | null): Array<string> => {
  if (!message) return []
  const paths: Array<string> = []
  for (const raw of errorDetailText(message).replaceAll("\r", "").split("\n")) {
    // The bullet goes before the match because the pattern is anchored at the start. At least one
    // space and one character must follow the colon, so a line without a path is skipped.
    const match = /^disallowed file extension:\s+(.+)$/i.exec(raw.trim().replace(BULLET, ""))
    const path = match?.[1]?.trim()
    if (path) paths.push(path)
  }
  return paths
}

export const extensionLabel = (path: string, noExtensionLabel: string): string => {
  let name = path
    .trim()
    .replace(/^["'`]/, "")
    .replace(/["'`]$/, "")
  // Both slash kinds separate folders, so a Windows path gives its last part too.
  name = (name.split(/[\\/]/).at(-1) ?? "").toLowerCase()
  // A name that is one leading dot and no other, such as ".env", is its own label. ".hidden.yml"
  // has a second dot and goes on to give ".yml".
  if (/^\.[^.]+$/.test(name)) return name
  const dot = name.lastIndexOf(".")
  // A dot in last place is no extension: "trailing." gets the fallback label, while "x.tar.gz"
  // gives ".gz".
  if (dot > 0 && dot < name.length - 1) return name.slice(dot)
  return noExtensionLabel
}

interface CopyFeedbackOptions {
  writeText: (text: string) => Promise<void>
  onCopied: (copied: boolean) => void
  duration?: number
  schedule?: (callback: () => void, ms: number) => unknown
  cancel?: (handle: unknown) => void
}

/** Copy with a "copied" flag that holds for the full period after the latest copy. */
export const createCopyFeedback = (options: CopyFeedbackOptions) => {
  const schedule = options.schedule ?? ((callback: () => void, ms: number) => setTimeout(callback, ms))
  const cancel = options.cancel ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>))
  let pending: unknown
  const clear = () => {
    if (pending !== undefined) cancel(pending)
    pending = undefined
  }
  const copy = async (text: string): Promise<boolean> => {
    try {
      await options.writeText(text)
    } catch {
      // A failed write returns before the timer is touched, so a flag raised by an earlier copy
      // still runs out its own period.
      return false
    }
    // The earlier timer must go first, or it would lower the flag partway through the new period.
    clear()
    options.onCopied(true)
    pending = schedule(() => {
      // The handle is forgotten once its timer has fired, so a later clear does not cancel a spent
      // one.
      pending = undefined
      options.onCopied(false)
    }, options.duration ?? 2000)
    return true
  }
  return { copy, dispose: clear }
}

/**
 * The page's clipboard: the document's copy command first, which a page at a plain-http lab
 * address still has, then the clipboard interface; failing plainly where neither takes it.
 */
export const clipboardWriteText = async (text: string): Promise<void> => {
  // A false answer becomes a rejection, which is how createCopyFeedback learns that a write
  // failed.
  if (!(await writeClipboard(text))) throw new Error("clipboard unavailable")
}

export const REPORT_WIDTH = 620
export const REPORT_HEIGHT = 430
const REPORT_GAP = 12
export const REPORT_MARGIN = 16

/** Left edge of the report dialog: right of the side-panel area, kept inside the window. */
export const reportLeft = (panelRight: number | undefined, windowWidth: number, width: number = REPORT_WIDTH): number => {
  if (panelRight === undefined) return REPORT_MARGIN
  let left = Math.max(REPORT_MARGIN, Math.round(panelRight + REPORT_GAP))
  // For a panel edge of 1000 and a window of 1400, 1012 + 620 + 16 exceeds 1400, so left becomes
  // 764. In a window too narrow for the dialog the left margin wins and the right side may
  // overflow.
  if (left + width + REPORT_MARGIN > windowWidth) left = Math.max(REPORT_MARGIN, windowWidth - width - REPORT_MARGIN)
  return left
}
