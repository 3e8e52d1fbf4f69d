// @vitest-environment happy-dom
/**
 * The side panel's hot paths. Tree: building and flattening the model of 50 000 search
 * paths, in ms and rows per second. Review: the visibility pass over 300 registered
 * diffs while the viewport scrolls, in ms per frame (target below 4 ms). Comments: a file
 * with 200 comments, one edited; how many annotation views are rebuilt (target: one).
 *
 * Benchmarks resolve Solid's server build, which does not track; the browser builds stand in.
 */
vi.mock("solid-js", () => import("solid-js/dist/solid.js" as string))
vi.mock("solid-js/store", () => import("solid-js/store/dist/store.js" as string))
vi.mock("solid-js/web", () => import("solid-js/web/dist/web.js" as string))
import { createRoot, createSignal } from "solid-js"
import { afterAll, bench, describe, vi } from "vitest"
import { createLineCommentAnnotationRenderer } from "../ui/review/comments/annotation-renderer"
import { createLineCommentAnnotations } from "../ui/review/comments/annotations"
import { buildFileTreeV2Model, flattenFileTreeV2 } from "../ui/review/file-tree/file-tree-model"
import { computeVisible, mountBand, sameSet } from "../ui/review/review/review-scroll"

const paths = Array.from({ length: 50_000 }, (_, index) => `pkg${index % 50}/mod${Math.floor(index / 50) % 40}/sub${index % 7}/file-${index}.ts`)
const treeTimes: Array<number> = []
let rows = 0

// 300 diff sections of 400 px each, stacked; the viewport is 800 px high.
const registry = new Map<string, Element>()
let scroll = 0
for (let index = 0; index < 300; index++) {
  const top = index * 400
  registry.set(`f${index}.ts`, { getBoundingClientRect: () => ({ top: top - scroll, bottom: top + 400 - scroll }) } as unknown as Element)
}
const passTimes: Array<number> = []
let stored = new Set<string>()
let writes = 0

type Comment = { id: string; selection: { start: number; end: number }; comment: string }
let rebuilt = 0
let edits = 0

afterAll(() => {
  const median = (list: Array<number>) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0
  const tree = median(treeTimes)
  console.log(`file tree: 50000 paths → ${rows} rows in ${tree.toFixed(1)} ms (${Math.round((rows / tree) * 1000).toLocaleString("en")} rows/s)`)
  console.log(`review visibility pass, 300 files: ${(median(passTimes) * 1000).toFixed(1)} µs per frame; visible set written ${writes} times over ${passTimes.length} frames`)
  console.log(`200 comments, one edited per run: ${(rebuilt / Math.max(1, edits)).toFixed(2)} annotation views rebuilt per edit`)
})

describe("side panel", () => {
  bench("file tree model and rows, 50 000 paths", () => {
    const start = performance.now()
    const model = buildFileTreeV2Model(paths)
    rows = flattenFileTreeV2(model, () => true).length
    treeTimes.push(performance.now() - start)
  })

  bench("review visibility pass while scrolling, 300 files", () => {
    scroll = (scroll + 37) % (300 * 400)
    const start = performance.now()
    const next = computeVisible(registry, () => true, mountBand({ top: 0, bottom: 800 }, 800))
    if (!sameSet(next, stored)) {
      stored = next
      writes++
    }
    passTimes.push(performance.now() - start)
  })

  const surface = createRoot(() => {
    const records: Array<Comment> = Array.from({ length: 200 }, (_, index) => ({
      id: `c${index}`,
      selection: { start: index + 1, end: index + 1 },
      comment: `note ${index}`,
    }))
    const [comments, setComments] = createSignal<ReadonlyArray<Comment>>(records)
    const annotations = createLineCommentAnnotations({
      comments,
      getCommentId: (comment) => comment.id,
      getCommentSelection: (comment) => comment.selection,
      draftRange: () => null,
      draftKey: () => "draft",
    })
    const renderer = createLineCommentAnnotationRenderer<Comment, string, string>({
      renderComment: (comment) => (rebuilt++, comment.comment),
      renderDraft: () => "",
      commentElement: (view) => view(),
      draftElement: (view) => view(),
    })
    // The viewer renders every annotation of a new list; the renderer updates only nodes whose metadata changed.
    let last: unknown
    const draw = () => {
      const list = annotations()
      if (list === last) return
      last = list
      renderer.reconcile(list)
      for (const annotation of list) renderer.render(annotation)
    }
    draw()
    return { comments, setComments, draw }
  })
  rebuilt = 0

  bench("edit one of 200 comments", () => {
    const list = [...surface.comments()]
    const at = edits % list.length
    list[at] = { ...list[at]!, comment: `edited ${edits}` }
    surface.setComments(list)
    surface.draw()
    edits++
  })
})
