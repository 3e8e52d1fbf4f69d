import { useI18n } from "../kit"

const fill = (template: string, params?: Record<string, unknown>) =>
  template.replace(/\{\{\s*(\w+)\s*\}\}|\{(\w+)\}/g, (_, a: string | undefined, b: string | undefined) => String(params?.[(a ?? b)!] ?? ""))

/** English defaults of the side panel's texts; the dictionary's text wins when it has the key. */
export const REVIEW_TEXTS: Readonly<Record<string, string>> = {
  "ui.lineComment.label.prefix": "Comment on ",
  "ui.lineComment.label.suffix": "",
  "ui.lineComment.cancel": "Cancel",
  "ui.lineComment.submit": "Comment",
  "ui.lineComment.placeholder": "Add a comment… use @ to mention a file",
  "ui.lineComment.add": "Add comment",
  "ui.lineComment.edit": "Edit",
  "ui.lineComment.delete": "Delete",
  "ui.lineComment.more": "More actions",
  "ui.lineComment.save": "Save",
  "ui.sessionReview.diffStyle.unified": "Unified",
  "ui.sessionReview.diffStyle.split": "Split",
  "ui.sessionReview.collapseAll": "Collapse all",
  "ui.sessionReview.expandAll": "Expand all",
  "ui.sessionReview.change.added": "Added",
  "ui.sessionReview.change.removed": "Removed",
  "ui.sessionReview.change.modified": "Modified",
  "ui.sessionReview.largeDiff.title": "Large diff",
  "ui.sessionReview.largeDiff.meta": "This file changes {{current}} lines; diffs above {{limit}} lines are not rendered automatically.",
  "ui.sessionReview.largeDiff.renderAnyway": "Render anyway",
  "ui.sessionReview.openFile": "Open file",
  "ui.sessionReview.title": "Changes",
  "ui.sessionReview.empty": "No changes",
  "ui.sessionReviewV2.empty.changes.title": "No changes yet",
  "ui.sessionReviewV2.empty.changes.description": "Files the agent changes in this session appear here.",
  "ui.sessionReviewV2.filterFiles": "Filter files",
  "ui.sessionReviewV2.previousFile": "Previous file",
  "ui.sessionReviewV2.nextFile": "Next file",
  "ui.sessionReviewV2.showAllLines": "Show all lines",
  "ui.sessionReviewV2.hideNonDiffLines": "Hide unchanged lines",
  "ui.sessionReviewV2.diffView": "Diff view",
  "ui.sessionReviewV2.unifiedDiff": "Unified diff",
  "ui.sessionReviewV2.splitDiff": "Split diff",
  "ui.list.clearFilter": "Clear filter",
  "ui.fileMedia.failure.unsupported.title": "This file cannot be shown here",
  "ui.fileMedia.failure.recovery": "Open it with another application instead.",
  "ui.fileMedia.openSystem": "Open",
  "ui.fileMedia.reveal": "Reveal in file manager",
  "common.loading": "Loading…",
  "common.requestFailed": "Request failed",
  "common.closeTab": "Close tab",
  "common.reset": "Reset",
  "palette.empty": "No results",
  "session.files.empty": "No files in this project",
  "session.files.all": "All files",
  "session.files.selectToOpen": "Select a file to open it",
  "session.tab.review": "Review",
  "session.tab.context": "Context",
  "session.panel.reviewAndFiles": "Review and files",
  "session.header.searchFiles": "Search files",
  "toast.file.loadFailed.title": "The file could not be loaded",
  "toast.file.systemUnavailable.description": "Opening files with the system is not available here.",
  "toast.file.action.userActivationRequired": "Click again to open the file.",
  "toast.file.action.notFound": "The file does not exist.",
  "toast.file.action.permissionDenied": "You may not open this file.",
  "toast.file.action.noHandler": "No application opens this kind of file.",
  "toast.file.action.unsafeType": "This kind of file is not opened from here for safety.",
  "toast.file.action.notFile": "This is not a regular file.",
  "toast.file.action.unsafePath": "This path cannot be opened safely.",
  "file.preview.zoomOut": "Zoom out",
  "file.preview.zoomIn": "Zoom in",
  "file.preview.fitWidth": "Fit width",
  "file.preview.fitPage": "Fit page",
  "context.breakdown.title": "Input breakdown",
  "context.breakdown.system": "System",
  "context.breakdown.user": "User",
  "context.breakdown.assistant": "Assistant",
  "context.breakdown.tool": "Tools",
  "context.breakdown.other": "Other",
  "context.breakdown.note": "An estimate from the characters of each part.",
  "context.systemPrompt.title": "System prompt",
  "context.rawMessages.title": "Raw messages",
  "context.stats.provider": "Provider",
  "context.stats.model": "Model",
  "context.stats.limit": "Context limit",
  "context.stats.input": "Input tokens",
  "context.stats.total": "Total tokens",
  "context.stats.usage": "Usage",
  "context.stats.messages": "Messages",
  "context.stats.updated": "Last activity",
}

export type ReviewT = (key: string, params?: Record<string, unknown>) => string

/** The side panel's texts: the dictionary's when it knows the key, else the English default here. */
export const useReviewTexts = (): ReviewT => {
  const i18n = useI18n()
  return (key, params) => {
    const text = i18n.t(key, params)
    return text && text !== key ? text : fill(REVIEW_TEXTS[key] ?? key, params)
  }
}
