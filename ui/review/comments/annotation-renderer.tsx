/*
 * Turns annotation records into DOM hosts that Solid keeps up to date. A map from annotation key
 * to mounted node is the shared state: rendering looks a node up or mounts it, then pushes new
 * metadata into its signal, so the returned host stays the same element while its content changes.
 * Reconciling disposes the nodes whose keys left the list, and cleanup disposes the rest. The
 * managed variant ties both to a reactive list and to the disposal of the calling owner.
 */
import { createMemo, createRoot, createSignal, getOwner, onCleanup, type Accessor, type JSX } from "solid-js"
import { insert } from "solid-js/web"
import type { SelectedLineRange } from "../../kit"
import type { LineCommentAnnotation, LineCommentAnnotationMeta } from "./annotations"

const sameMeta = <T,>(a: LineCommentAnnotationMeta<T>, b: LineCommentAnnotationMeta<T>) =>
  a.kind === b.kind && a.key === b.key && (a.kind === "comment" ? a.comment === (b as { comment: T }).comment : a.range === (b as { range: SelectedLineRange }).range)

interface MountedNode<T> {
  host: HTMLElement
  kind: "comment" | "draft"
  dispose: () => void
  setMeta: (meta: LineCommentAnnotationMeta<T>) => void
}

interface AnnotationRendererInput<T, C, D> {
  renderComment: (comment: T) => C
  renderDraft: (range: SelectedLineRange) => D
  commentElement: (view: Accessor<C>) => JSX.Element
  draftElement: (view: Accessor<D>) => JSX.Element
}

/** One host element per annotation key, mounted once and updated in place. */
export const createLineCommentAnnotationRenderer = <T, C, D>(input: AnnotationRendererInput<T, C, D>) => {
  const owner = getOwner()
  const nodes = new Map<string, MountedNode<T>>()
  // Each node gets its own root so that it can be disposed alone. The captured owner supplies
  // context even when render is called outside a reactive scope, but it does not dispose these
  // roots, so reconcile or cleanup has to.
  const mount = (initial: LineCommentAnnotationMeta<T>): MountedNode<T> =>
    createRoot((dispose) => {
      const host = document.createElement("div")
      host.setAttribute("data-prevent-autofocus", "")
      host.setAttribute("data-slot", "line-comment-annotation")
      // Metadata counts as the same while it carries the same record or range object, so
      // re-rendering an annotation list rebuilds only the views whose comment changed.
      const [meta, setMeta] = createSignal(initial, { equals: sameMeta })
      if (initial.kind === "comment") {
        // The memo tracks the metadata and also every signal renderComment reads, so a state
        // change refreshes the view without new metadata.
        const view = createMemo(() => {
          const current = meta()
          return input.renderComment((current as { comment: T }).comment)
        })
        insert(host, () => input.commentElement(view))
      } else {
        const view = createMemo(() => {
          const current = meta()
          return input.renderDraft((current as { range: SelectedLineRange }).range)
        })
        insert(host, () => input.draftElement(view))
      }
      return { host, kind: initial.kind, dispose, setMeta: (next) => setMeta(() => next) }
    }, owner ?? undefined)

  return {
    render: (annotation: LineCommentAnnotation<T>): HTMLElement => {
      const key = annotation.metadata.key
      // A node's kind is fixed at mount, because its memo reads either a comment or a range;
      // metadata of the other kind under the same key is ignored.
      let node = nodes.get(key)
      if (!node) {
        node = mount(annotation.metadata)
        nodes.set(key, node)
      } else if (node.kind === annotation.metadata.kind) node.setMeta(annotation.metadata)
      return node.host
    },
    reconcile: (list: ReadonlyArray<LineCommentAnnotation<T>>) => {
      const keys = new Set(list.map((annotation) => annotation.metadata.key))
      for (const [key, node] of nodes)
        if (!keys.has(key)) {
          node.dispose()
          nodes.delete(key)
        }
    },
    cleanup: () => {
      for (const node of nodes.values()) node.dispose()
      nodes.clear()
    },
    /** How many nodes are mounted, for tests and benchmarks. */
    size: () => nodes.size,
  }
}

export const createManagedLineCommentAnnotationRenderer = <T, C, D>(
  input: AnnotationRendererInput<T, C, D> & { annotations: Accessor<ReadonlyArray<LineCommentAnnotation<T>>> },
) => {
  const renderer = createLineCommentAnnotationRenderer(input)
  // A memo runs at once and, on later changes, ahead of effects, so dropped views are disposed
  // before effects of the same update run.
  createMemo(() => renderer.reconcile(input.annotations()))
  onCleanup(() => renderer.cleanup())
  return { renderAnnotation: renderer.render, renderer }
}
