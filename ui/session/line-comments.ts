import type { PromptSelection, useComments, usePrompt } from "../context"

/** The line range of a comment as the prompt's line selection. */
export const selectionFromLines = (range: { start: number; end: number }): PromptSelection => ({
  startLine: Math.min(range.start, range.end),
  startChar: 0,
  endLine: Math.max(range.start, range.end),
  endChar: 0,
})

/** A comment written on lines of a file, in the review or in a file tab. */
export interface LineCommentInput {
  file: string
  selection: { start: number; end: number; side?: string; endSide?: string }
  comment: string
  preview?: string
  origin: "review" | "file"
}

/** Line comments into the prompt: stored with the page's comments, and added to the prompt's context with their lines. */
export const createLineComments =
  (comments: ReturnType<typeof useComments>, prompt: ReturnType<typeof usePrompt>) =>
  (input: LineCommentInput): void => {
    const selection = selectionFromLines(input.selection)
    const stored = comments.add({ file: input.file, selection: { ...input.selection }, comment: input.comment } as never) as { id: string }
    prompt.context.add({
      type: "file",
      path: input.file,
      selection,
      comment: input.comment,
      commentID: stored.id,
      commentOrigin: input.origin,
      ...(input.preview !== undefined ? { preview: input.preview } : {}),
    })
  }
