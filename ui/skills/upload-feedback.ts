// The feedback a personal skill's packaging, validation and publication gives: the
// notice on its card or the report dialog, built from the host's and the registry's answers.
import { extensionLabel, extractPrecheckWarnings, extractUnsupportedFilePaths, summarizePreflight } from "./publish-errors"
import { classifySkillError, type Translate } from "./skill-errors"
import type { PreflightReport, UploadNotice } from "./skill-types"

/**
 * Only the exact severity "error" blocks. Every other value, such as "info", is left out of the
 * failure notice and shown as a warning in the combined report. The optional `zh` text is used
 * only for a locale that starts with "zh"; otherwise `message` is shown.
 */
export interface SourceFinding {
  severity: string
  message: string
  where?: string
  zh?: string
}

/**
 * `ok` tells the two shapes apart. Source findings can come with either one, so they are readable
 * without narrowing, while `blocked` and `error` exist only on a refusal.
 */
export type PackageAnswer =
  | {
      ok: true
      bytes: Uint8Array
      size?: number
      excluded?: ReadonlyArray<string>
      source_findings?: ReadonlyArray<SourceFinding>
      headless_verification?: unknown
      version?: string
      version_written?: boolean
    }
  | { ok: false; error: string; blocked?: ReadonlyArray<{ path: string; reason: string }>; archive_size?: number; source_findings?: ReadonlyArray<SourceFinding> }

/** A finding's text in the page's language. */
const findingText = (finding: SourceFinding, locale: string): string => (locale.startsWith("zh") && finding.zh ? finding.zh : finding.message)

/**
 * Returns undefined for an empty list, which lets callers leave the line out instead of showing an
 * empty one.
 */
export const formatUnsupportedFileTypes = (paths: ReadonlyArray<string>, t: Translate): string | undefined => {
  if (paths.length === 0) return undefined
  const noExtension = t("kelv.personal.upload.noExtension")
  const labels: Array<string> = []
  for (const path of paths) {
    const label = extensionLabel(path, noExtension)
    // Labels keep the order in which they are first met, so the five that get named depend on the
    // order of the paths.
    if (!labels.includes(label)) labels.push(label)
  }
  // At most five labels are named; the count tells the rest.
  const listed = labels.slice(0, 5)
  const extensions = listed.join(t("kelv.personal.upload.extensionJoin"))
  // The count is of files, not of labels, and it also appears when labels repeat: three paths with
  // two distinct labels give 3 > 2 and the text with count 3, while two paths with two labels give
  // the plain text.
  return paths.length > listed.length
    ? t("kelv.personal.upload.unsupportedTypesMany", { extensions, count: paths.length })
    : t("kelv.personal.upload.unsupportedTypes", { extensions })
}

/**
 * Errors hide warnings: a report with 2 errors and 5 warnings reads as 2 errors, and warnings are
 * counted only when there are no errors.
 */
export const preflightSummary = (report: PreflightReport, t: Translate): string => {
  const summary = summarizePreflight(report)
  if (summary.errors.length > 0) return t("kelv.personal.preflight.errorCount", { count: summary.errors.length })
  if (summary.warnings.length > 0) return t("kelv.personal.preflight.warningCount", { count: summary.warnings.length })
  return t("kelv.personal.preflight.clean")
}

/**
 * The causes are tried in a fixed order: source findings of severity "error" first, then a refusal
 * that names no blocked files, then the blocked files. The first that applies makes the whole
 * notice, so blocked files go unmentioned while an error finding exists.
 */
export const packageFailureNotice = (name: string, answer: PackageAnswer, t: Translate, locale: string): UploadNotice => {
  const findings = (answer.source_findings ?? []).filter((finding) => finding.severity === "error")
  if (findings.length > 0) {
    return {
      tone: "err",
      message: t("kelv.personal.upload.sourceValidationBlocked", { name }),
      details: [...findings.map((finding) => `${finding.where ?? ""}: ${findingText(finding, locale)}`), t("kelv.personal.upload.sourceValidationRemedy")],
    }
  }
  // The `in` test is needed because the successful shape has no `blocked` member; a missing list
  // counts as empty.
  const blocked = "blocked" in answer ? (answer.blocked ?? []) : []
  if (blocked.length === 0) {
    const error = answer.ok ? undefined : answer.error
    // An empty error string is dropped like a missing one, so the notice then has no details at
    // all.
    return { tone: "err", message: t("kelv.personal.upload.unexpected", { name }), ...(error ? { details: [error] } : {}) }
  }
  const details: Array<string> = []
  // Files refused for their extension share one line that names the types; the other reasons get a
  // line each below.
  const types = formatUnsupportedFileTypes(
    blocked.filter((item) => item.reason === "unsupported-extension").map((item) => item.path),
    t,
  )
  if (types !== undefined) details.push(types)
  const reasons: Array<string> = []
  // Each remaining reason is kept once, however many files have it. Two files with an unsupported
  // extension and three sharing another reason give two detail lines, while the message counts 5.
  for (const item of blocked) if (item.reason !== "unsupported-extension" && !reasons.includes(item.reason)) reasons.push(item.reason)
  for (const reason of reasons) details.push(t(`kelv.personal.upload.packageBlock.${reason}`))
  return { tone: "err", message: t("kelv.personal.upload.packageBlocked", { name, count: blocked.length }), details }
}

// Message keys per error kind; the same texts serve every publish context.
const KIND_KEYS: Readonly<Record<string, string>> = {
  "version-exists": "kelv.personal.upload.error.versionExists",
  "frontmatter-fail": "kelv.personal.upload.error.frontmatter",
  "precheck-confirm": "kelv.personal.upload.error.precheckConfirm",
  "precheck-fail": "kelv.personal.upload.error.precheckFail",
  forbidden: "kelv.personal.upload.error.forbidden",
  "skill-identity-conflict": "kelv.skill.error.identityConflict",
  "skill-metadata-invalid": "kelv.skill.error.metadataInvalid",
}

/** A raw registry message without its leading "HTTP 409:" or "409" part. */
const withoutStatus = (raw: string): string => raw.replace(/^\s*(?:HTTP\s*)?\d{3}\s*[:：-]?\s*/i, "")

/**
 * A preflight report takes precedence over the raw error: when one is given, the raw text, the
 * status and the options are not looked at. Otherwise the classified kind picks the message key,
 * and a kind without an entry in `KIND_KEYS` gets the general one.
 */
export const publishErrorFeedback = (
  name: string,
  raw: string,
  status: number | undefined,
  preflight: PreflightReport | undefined,
  t: Translate,
  options: { errorName?: string; version?: string } = {},
): UploadNotice => {
  if (preflight !== undefined) return { tone: "err", message: t("kelv.personal.preflight.uploadBlocked", { name, summary: preflightSummary(preflight, t) }), report: preflight }
  const types = formatUnsupportedFileTypes(extractUnsupportedFilePaths(raw), t)
  const kind = classifySkillError(raw, status, options.errorName)
  const key = KIND_KEYS[kind] ?? "kelv.personal.upload.error.other"
  // This text asks for confirmation, so it shows the warnings extracted from the raw message,
  // joined by "; ", in place of the message itself.
  if (kind === "precheck-confirm") {
    return { tone: "err", message: t(key, { name, summary: extractPrecheckWarnings(raw).join("; ") }), ...(types !== undefined ? { details: [types] } : {}) }
  }
  // The unsupported types are added here only for a failed precheck. For the remaining kinds they
  // are left out even when the raw text names such files.
  return {
    tone: "err",
    message: t(key, { name, error: withoutStatus(raw), version: options.version ?? "" }),
    ...(kind === "precheck-fail" && types !== undefined ? { details: [types] } : {}),
  }
}

/** The registry's report with the package's source findings as a first gate of their own. */
export const combineValidationReport = (registry: PreflightReport, findings: ReadonlyArray<SourceFinding>): PreflightReport => {
  // One error finding decides three things: the new gate fails, the whole report is not ok, and
  // the decision becomes "blocked" whatever the registry decided. With no findings the gate is
  // still listed, as passed, and the registry's `ok` and decision stand.
  const blocking = findings.some((finding) => finding.severity === "error")
  return {
    ok: registry.ok && !blocking,
    ...(blocking ? { decision: "blocked" } : registry.decision !== undefined ? { decision: registry.decision } : {}),
    ...(registry.baseline !== undefined ? { baseline: registry.baseline } : {}),
    gates: [
      {
        id: "pemvara_source_validate",
        ok: !blocking,
        duration_ms: 0,
        findings: findings.map((finding) => ({ ...finding, severity: finding.severity === "error" ? "error" : "warning" })),
      },
      ...registry.gates,
    ],
  }
}
