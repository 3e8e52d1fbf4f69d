/*
 * Derives the list of line annotations from a file's comments and its current draft range. The
 * list is a memo whose comparator looks at position, side, kind, key and the identity of the
 * record or range, so consumers are notified only when one of these differs. Each annotation
 * carries its source object in the metadata, which the renderer later compares by reference.
 */
import { createMemo, type Accessor } from "solid-js"
import type { LineSide, SelectedLineRange } from "../../kit"

export type LineCommentAnnotationMeta<T> = { kind: "comment"; key: string; comment: T } | { kind: "draft"; key: string; range: SelectedLineRange }

export interface LineCommentAnnotation<T = unknown> {
  side?: LineSide
  lineNumber: number
  metadata: LineCommentAnnotationMeta<T>
}

/**
 * Records and ranges are compared by reference, not by content: an edit must arrive as a new
 * object, since a record changed in place counts as the same. Order matters too, because entries
 * are compared index by index.
 */
export const sameAnnotationLists = <T>(a: ReadonlyArray<LineCommentAnnotation<T>>, b: ReadonlyArray<LineCommentAnnotation<T>>) => {
  if (a === b) return true
  if (a.length !== b.length) return false
  for (let index = 0; index < a.length; index++) {
    const x = a[index]!
    const y = b[index]!
    if (x.lineNumber !== y.lineNumber || x.side !== y.side) return false
    if (x.metadata.kind !== y.metadata.kind || x.metadata.key !== y.metadata.key) return false
    if (x.metadata.kind === "comment" && x.metadata.comment !== (y.metadata as { comment: T }).comment) return false
    if (x.metadata.kind === "draft" && x.metadata.range !== (y.metadata as { range: SelectedLineRange }).range) return false
  }
  return true
}

/** The annotations of a surface: one per comment under its last line, the draft last; identity kept while nothing drawn changed. */
export const createLineCommentAnnotations = <T>(input: {
  comments: Accessor<ReadonlyArray<T>>
  getCommentId: (comment: T) => string
  getCommentSelection: (comment: T) => SelectedLineRange
  draftRange: Accessor<SelectedLineRange | null | undefined>
  draftKey: Accessor<string>
  getSide?: (range: SelectedLineRange) => LineSide | undefined
}): Accessor<Array<LineCommentAnnotation<T>>> =>
  createMemo<Array<LineCommentAnnotation<T>>>(
    () => {
      // Leaves the side key out altogether when there is no side, rather than storing undefined,
      // so that plain files get annotations without it.
      const sided = (range: SelectedLineRange) => {
        if (!input.getSide) return {}
        const side = input.getSide(range)
        return side ? { side } : {}
      }
      const list: Array<LineCommentAnnotation<T>> = input.comments().map((comment) => {
        const range = input.getCommentSelection(comment)
        return {
          ...sided(range),
          lineNumber: Math.max(range.start, range.end),
          metadata: { kind: "comment", key: `comment:${input.getCommentId(comment)}`, comment },
        }
      })
      const draft = input.draftRange()
      if (draft)
        list.push({
          ...sided(draft),
          lineNumber: Math.max(draft.start, draft.end),
          metadata: { kind: "draft", key: `draft:${input.draftKey()}`, range: draft },
        })
      return list
    },
    [],
    { equals: sameAnnotationLists },
  )

/** The side under which a range's annotation sits: its last line's side. */
export const annotationSide = (range: SelectedLineRange): LineSide | undefined => range.endSide ?? range.side
