/*
 * Renders the project tree as a flat list of rows, taken from the live file context or, when
 * `allowed` is given, from the search matches. Clicks on folders change a set of expanded paths,
 * from which the row list is computed again; clicks on files go to the caller. Dragging a file row
 * puts its path and file URL on the drag event, along with a small chip built from the row.
 */
import { createEffect, createMemo, createSignal, For, Show, splitProps, type JSX } from "solid-js"
import { Dynamic } from "solid-js/web"
import { FileIcon, Icon } from "../../kit"
import type { ChangeKind } from "../review-v2/review-v2-state"
import { useReviewTexts } from "../texts"
import { useReviewWorkspace } from "../workspace"
import {
  buildFileTreeV2Model,
  flattenFileTreeV2,
  flattenLiveFileTreeV2,
  guideLineLeft,
  kindChange,
  kindLabel,
  pathToFileUrl,
  rowPaddingLeft,
  type FileTreeV2Node,
} from "./file-tree-model"

/** A small raised chip of the row's icon and name, to show while the row is dragged. */
export const buildDragImage = (row: HTMLElement): HTMLElement | undefined => {
  // The file icon is preferred, because a folder row holds its chevron before it and a plain `svg`
  // lookup could find that first.
  const icon = row.querySelector('[data-component="file-icon"]') ?? row.querySelector("svg")
  // A nested row starts with its indentation guides, empty spans; the name is the first span with text.
  const name = Array.from(row.querySelectorAll("span")).find((span) => span.textContent?.trim())
  // With no icon or no text there is no chip, and the browser's default drag image is kept.
  if (!icon || !name) return undefined
  const chip = document.createElement("div")
  chip.append(icon.cloneNode(true), name.cloneNode(true))
  Object.assign(chip.style, {
    position: "absolute",
    top: "-1000px",
    left: "0px",
    display: "flex",
    "align-items": "center",
    gap: "4px",
    padding: "2px 8px",
    "border-radius": "6px",
    border: "1px solid var(--border-base, #ccc)",
    background: "var(--surface-raised-base, #fff)",
    "font-size": "12px",
    "box-shadow": "0 2px 6px rgba(0,0,0,.15)",
  })
  return chip
}

const withFileDragImage = (event: DragEvent, row: HTMLElement) => {
  const image = buildDragImage(row)
  if (!image || !event.dataTransfer?.setDragImage) return
  // The chip has to be in the document for the browser to render it as a drag image; its offset of
  // -1000px keeps it out of sight. Removal waits a frame so that the browser can capture it first.
  document.body.append(image)
  event.dataTransfer.setDragImage(image, 8, 8)
  requestAnimationFrame(() => image.remove())
}

/**
 * Draws one vertical line per ancestor level: level 2 gives lines at 14 and 26 px, and level 0
 * gives none.
 */
export const GuideLines = (props: { level: number }): JSX.Element => (
  <For each={Array.from({ length: props.level }, (_, index) => index)}>
    {(index) => <span data-slot="file-tree-v2-guide" aria-hidden="true" style={{ position: "absolute", top: 0, bottom: 0, left: `${guideLineLeft(index)}px`, width: "1px" }} />}
  </For>
)

interface FileTreeNodeV2Props extends Omit<JSX.HTMLAttributes<HTMLElement>, "children"> {
  node: FileTreeV2Node
  level: number
  /**
   * Compared with the node's normalized `path`, not with `originalPath`.
   */
  active?: string
  draggable?: boolean
  kinds?: ReadonlyMap<string, ChangeKind>
  as?: string
  children?: JSX.Element
}

/**
 * One row of the tree, indented by level and type: at level 2 a folder gets 32 px of padding and a
 * file 48. The caller's children come before the name, which is where the tree puts guides,
 * chevron and icon.
 */
export const FileTreeNodeV2 = (props: FileTreeNodeV2Props): JSX.Element => {
  // What is split off here doesn't reach the element through `rest`. That includes a caller's
  // `style`, which is dropped in favour of the computed indentation.
  const [local, rest] = splitProps(props, ["node", "level", "active", "draggable", "kinds", "as", "children", "style"])
  // Folders never get a badge, even if the map has an entry for their path.
  const kind = () => (local.node.type === "file" ? local.kinds?.get(local.node.path) : undefined)
  return (
    <Dynamic
      component={local.as ?? "div"}
      {...rest}
      data-slot="file-tree-v2-row"
      data-path={local.node.path}
      data-type={local.node.type}
      data-selected={local.node.path === local.active ? "" : undefined}
      data-ignored={local.node.ignored ? "" : undefined}
      draggable={!!local.draggable}
      style={{ position: "relative", "padding-left": `${rowPaddingLeft(local.level, local.node.type)}px` }}
      onDragStart={(event: DragEvent) => {
        if (!local.draggable || !event.dataTransfer) return
        event.dataTransfer.setData("text/plain", `file:${local.node.path}`)
        event.dataTransfer.setData("text/uri-list", pathToFileUrl(local.node.absolute))
        event.dataTransfer.effectAllowed = "copy"
        withFileDragImage(event, event.currentTarget as HTMLElement)
      }}
    >
      {local.children}
      <span data-slot="file-tree-v2-name">{local.node.name}</span>
      <Show when={kind()}>
        {(value) => (
          <span data-slot="file-tree-v2-badge" data-change={kindChange(value())}>
            {kindLabel(value())}
          </span>
        )}
      </Show>
    </Dynamic>
  )
}

interface FileTreeV2Props {
  /**
   * Its presence selects the search tree. An empty array still counts as a search and shows no
   * rows; only undefined brings back the live tree.
   */
  allowed?: ReadonlyArray<string>
  kinds?: ReadonlyMap<string, ChangeKind>
  active?: string
  onFileClick?: (node: FileTreeV2Node) => void
  onFileDoubleClick?: (node: FileTreeV2Node) => void
}

/** The project tree: the live tree of the file context, or the search results as their own tree. */
export const FileTreeV2 = (props: FileTreeV2Props): JSX.Element => {
  const workspace = useReviewWorkspace()
  const t = useReviewTexts()
  const [expanded, setExpanded] = createSignal<ReadonlySet<string>>(new Set())
  // Kept apart from `expanded`, so folding search results leaves the live tree as the user had it.
  const [searchExpanded, setSearchExpanded] = createSignal<ReadonlySet<string>>(new Set())
  // The root has no row to click, so its listing is requested here; other folders are listed when
  // `toggle` opens them.
  createEffect(() => void workspace.file.tree.list(""))
  const toggle = (node: FileTreeV2Node) => {
    if (props.allowed) {
      setSearchExpanded((set) => {
        // The set is copied because a signal compares by identity: changing the old set and
        // returning it would not update the rows.
        const next = new Set(set)
        next.has(node.path) ? next.delete(node.path) : next.add(node.path)
        return next
      })
      return
    }
    setExpanded((set) => {
      const next = new Set(set)
      // Only this path is removed. Open folders below it stay in the set and appear open again
      // when the parent is reopened.
      if (next.has(node.path)) next.delete(node.path)
      else {
        next.add(node.path)
        // The file context is addressed by the original path, whereas the expanded set holds
        // normalized ones.
        void workspace.file.tree.list(node.originalPath)
      }
      return next
    })
  }
  // A search shows its matches with every folder on their way open, until the user folds one.
  createEffect(() => {
    // Each new `allowed` list replaces the set, so earlier folds in the search results last only
    // until the matches change.
    if (!props.allowed) return
    const folders = new Set<string>()
    for (const path of props.allowed) {
      const segments = path.split("/")
      // Stops before the last segment, which is the file: `src/ui/a.tsx` adds `src` and `src/ui`.
      for (let index = 1; index < segments.length; index++) folders.add(segments.slice(0, index).join("/"))
    }
    setSearchExpanded(folders)
  })
  // Each run creates new row objects, and `For` matches items by reference, so rows are rendered
  // afresh; state that must survive a toggle belongs outside the row.
  const rows = createMemo(() => {
    if (props.allowed) return flattenFileTreeV2(buildFileTreeV2Model(props.allowed), (path) => searchExpanded().has(path))
    return flattenLiveFileTreeV2(
      (original) => workspace.file.tree.children(original),
      (path) => expanded().has(path),
      workspace.root(),
      (original) => workspace.file.tree.state(original)?.truncated === true,
    )
  })
  return (
    <div data-component="file-tree-v2" role="tree">
      <For each={rows()}>
        {(row) =>
          row.partial ? (
            <div
              data-slot="file-tree-partial"
              role="note"
              style={{ "padding-left": `${rowPaddingLeft(row.level, "file")}px`, "padding-block": "2px", "font-size": "12px", opacity: 0.75 }}
            >
              {t("ui.fileTree.partial", { count: workspace.file.tree.children(row.node.originalPath).length })}
            </div>
          ) : (
            <FileTreeNodeV2
              node={row.node}
              level={row.level}
              active={props.active}
              kinds={props.kinds}
              draggable={row.node.type === "file"}
              role="treeitem"
              aria-expanded={row.node.type === "directory" ? (props.allowed ? searchExpanded() : expanded()).has(row.node.path) : undefined}
              data-scope={row.node.type === "directory" ? "file-tree-v2" : undefined}
              onClick={() => {
                // Folders return here, so `onFileClick` only ever receives files.
                if (row.node.type === "directory") return toggle(row.node)
                // A double click pins; the single click that started it still previews.
                props.onFileClick?.(row.node)
              }}
              onDblClick={() => row.node.type === "file" && props.onFileDoubleClick?.(row.node)}
            >
              <GuideLines level={row.level} />
              <Show when={row.node.type === "directory"}>
                <Icon name="chevron-down" size="small" />
              </Show>
              <FileIcon node={{ path: row.node.path, type: row.node.type }} />
            </FileTreeNodeV2>
          )
        }
      </For>
    </div>
  )
}
