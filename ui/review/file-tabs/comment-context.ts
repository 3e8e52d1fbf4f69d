/*
 * Keeps a line comment in step between two stores: the workspace comments and the prompt items.
 * Adding writes to the comments first, because the id of the new record is what ties the prompt
 * item to it. Updating and removing then address both stores by the same file and id.
 */
import { selectionFromLines } from "./selection"
import type { ReviewWorkspace } from "../workspace"
import type { SelectedLineRange } from "../../kit"
import { buildPreview } from "../review/diff-record"

type CommentOrigin = "review" | "file"

/** Adds a line comment to the comments context and a matching item to the prompt context. */
export const addCommentToContext = (
  workspace: Pick<ReviewWorkspace, "comments" | "prompt" | "file">,
  input: { file: string; selection: SelectedLineRange; comment: string; preview?: string; origin: CommentOrigin },
) => {
  const selection = selectionFromLines(input.selection)
  // A preview from the caller wins; otherwise it is built from the content held for the file,
  // which is undefined if none is loaded.
  const preview = input.preview ?? buildPreview(workspace.file.get(input.file)?.content?.content, input.selection)
  // The range is copied, so later changes to the caller's object do not reach the stored comment.
  const record = workspace.comments.add({ file: input.file, selection: { ...input.selection }, comment: input.comment })
  workspace.prompt.add({
    type: "file",
    path: input.file,
    selection,
    comment: input.comment,
    commentID: record.id,
    commentOrigin: input.origin,
    preview,
  })
  return record
}

/** Replaces a comment's text in both contexts; the preview is rebuilt only for this tab's own file. */
export const updateCommentInContext = (
  workspace: Pick<ReviewWorkspace, "comments" | "prompt" | "file">,
  input: { file: string; id: string; comment: string; selection: SelectedLineRange; ownFile?: string; preview?: string },
) => {
  workspace.comments.update(input.file, input.id, input.comment)
  const preview = input.preview ?? (input.ownFile === input.file ? buildPreview(workspace.file.get(input.file)?.content?.content, input.selection) : undefined)
  // The preview key is left out when there is none, so the update does not carry an explicit
  // undefined.
  workspace.prompt.updateComment(input.file, input.id, { comment: input.comment, ...(preview !== undefined ? { preview } : {}) })
}

/**
 * Needs just the file and id, since no text or preview has to be rebuilt.
 */
export const removeCommentFromContext = (workspace: Pick<ReviewWorkspace, "comments" | "prompt">, comment: { file: string; id: string }) => {
  workspace.comments.remove(comment.file, comment.id)
  workspace.prompt.removeComment(comment.file, comment.id)
}
