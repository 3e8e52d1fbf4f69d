// First-generation drawings on a 20 x 20 grid, stroked with the current colour.
const s = (d: string) => `<path d="${d}" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" fill="none"/>`

// A toggle's "-active" drawing: the same lines over a tinted panel.
const active = (d: string) => `<rect x="2" y="2" width="16" height="16" rx="3" fill="currentColor" opacity="0.18"/>${s(d)}`
/**
 * Filled dots, for marks that a stroked path does not give. The radius of 1.25 counts on both
 * sides of the centre: the bullet at [4.5, 6] covers x from 3.25 to 5.75, which leaves a gap
 * before the line starting at x = 8.
 */
const dots = (points: ReadonlyArray<readonly [number, number]>) => points.map(([x, y]) => `<circle cx="${x}" cy="${y}" r="1.25" fill="currentColor"/>`).join("")

/**
 * The paths with a name of their own are those drawn twice, plain and active, so that a toggle's
 * lines do not shift when its state changes. The frame here runs from (3.5, 4.5) to (16.5, 15.5),
 * inside the active panel's 2 to 18.
 */
const TERMINAL = "M3.5 4.5h13v11h-13zM6.5 8l2.5 2-2.5 2M10.5 12.5h3"
const REVIEW = "M5 3.5h7l3 3v10H5zM8 10h4M10 8v4M8 14h4"
const FILE_TREE = "M4 4h4M6 4v12M6 10h4M6 16h4M12 10h4M12 16h4M10 4h6"
/**
 * Same outer frame as TERMINAL, with a divider at x = 8 from the top edge to the bottom one.
 */
const SIDEBAR = "M3.5 4.5h13v11h-13zM8 4.5v11"

/**
 * Keys are the names callers pass to Icon; values are raw SVG markup that the sprite injector
 * joins into innerHTML unescaped, so each must be well formed. The colour is that of the place
 * where the icon is used, because currentColor is resolved through the use element. A zero-length
 * "h0", as in help, server and warning, still shows as a dot thanks to the round line caps.
 * "status-active" takes no panel: it adds a filled dot of radius 3 at the centre of its ring.
 */
export const ICONS: Record<string, string> = {
  terminal: s(TERMINAL),
  "terminal-active": active(TERMINAL),
  review: s(REVIEW),
  "review-active": active(REVIEW),
  "file-tree": s(FILE_TREE),
  "file-tree-active": active(FILE_TREE),
  sidebar: s(SIDEBAR),
  "sidebar-active": active(SIDEBAR),
  status: s("M10 16.5a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13z"),
  "status-active": `${s("M10 16.5a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13z")}<circle cx="10" cy="10" r="3" fill="currentColor"/>`,
  "bullet-list":
    s("M8 6h8M8 10h8M8 14h8") +
    dots([
      [4.5, 6],
      [4.5, 10],
      [4.5, 14],
    ]),
  comment: s("M4 4.5h12v8.5H9.5L6 16v-3H4z"),
  "dot-grid": dots([
    [6, 6],
    [10, 6],
    [14, 6],
    [6, 10],
    [10, 10],
    [14, 10],
    [6, 14],
    [10, 14],
    [14, 14],
  ]),
  "align-right": s("M4 5h12M8 10h8M4 15h12"),
  "arrow-down-to-line": s("M10 3v10M6 9l4 4 4-4M4 17h12"),
  "arrow-left": s("M16 10H4M9 5l-5 5 5 5"),
  "arrow-right": s("M4 10h12M11 5l5 5-5 5"),
  "arrow-undo-down": s("M7 4v6h6a3 3 0 0 1 0 6H9M4 7l3 3 3-3"),
  brain: s("M8 4a3 3 0 0 0-3 3 3 3 0 0 0 0 6 3 3 0 0 0 3 3V4zM12 4a3 3 0 0 1 3 3 3 3 0 0 1 0 6 3 3 0 0 1-3 3V4z"),
  branch: s("M6 4v12M6 12a6 6 0 0 0 8-6M6 4h0M14 4a2 2 0 1 0 0 .1M6 16a2 2 0 1 0 0 .1"),
  check: s("M4 10l4 4 8-8"),
  "check-small": s("M6 10l3 3 5-5"),
  "chevron-down": s("M6 8l4 4 4-4"),
  "chevron-grabber-vertical": s("M7 8l3-3 3 3M7 12l3 3 3-3"),
  "chevron-left": s("M12 6l-4 4 4 4"),
  "chevron-right": s("M8 6l4 4-4 4"),
  "circle-check": s("M10 17a7 7 0 1 0 0-14 7 7 0 0 0 0 14zM7 10l2 2 4-4"),
  "circle-x": s("M10 17a7 7 0 1 0 0-14 7 7 0 0 0 0 14zM8 8l4 4M12 8l-4 4"),
  close: s("M5 5l10 10M15 5L5 15"),
  "close-small": s("M7 7l6 6M13 7l-6 6"),
  "compute-remote": s("M3 4h14v9H3zM7 16h6M10 13v3"),
  console: s("M3 4h14v12H3zM6 8l3 2-3 2M11 13h3"),
  copy: s("M7 7h9v9H7zM4 13V4h9"),
  download: s("M10 3v10M6 9l4 4 4-4M4 16h12"),
  edit: s("M13 4l3 3-8 8H5v-3zM11 6l3 3"),
  "pencil-line": s("M13 4l3 3-8 8H5v-3zM11 6l3 3M4 17h12"),
  enter: s("M16 5v5H5M8 7l-3 3 3 3"),
  expand: s("M12 4h4v4M8 16H4v-4M16 4l-5 5M4 16l5-5"),
  folder: s("M3 6a1 1 0 0 1 1-1h4l2 2h6a1 1 0 0 1 1 1v7a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z"),
  "folder-add-left": s("M3 6a1 1 0 0 1 1-1h4l2 2h6a1 1 0 0 1 1 1v7a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1zM10 9v4M8 11h4"),
  help: s("M10 17a7 7 0 1 0 0-14 7 7 0 0 0 0 14zM8 8a2 2 0 1 1 2 2v1.5M10 14h0"),
  "magnifying-glass": s("M9 15a6 6 0 1 0 0-12 6 6 0 0 0 0 12zM13.5 13.5L17 17"),
  menu: s("M4 6h12M4 10h12M4 14h12"),
  "open-file": s("M5 3h6l4 4v10H5zM11 3v4h4"),
  plus: s("M10 4v12M4 10h12"),
  "plus-small": s("M10 6v8M6 10h8"),
  prompt: s("M4 5h12v8H9l-3 3v-3H4z"),
  refresh: s("M16 10a6 6 0 1 1-2-4.5M16 4v3h-3"),
  server: s("M4 4h12v5H4zM4 11h12v5H4zM7 6.5h0M7 13.5h0"),
  "circle-ban-sign": s("M10 3.5a6.5 6.5 0 1 0 0 13a6.5 6.5 0 1 0 0-13zM5.4 5.4l9.2 9.2"),
  checklist: s("M4 6l1.5 1.5L8 5M4 13l1.5 1.5L8 12M10.5 6.5h5.5M10.5 13.5h5.5"),
  code: s("M7.5 6L3.5 10l4 4M12.5 6l4 4-4 4M11 4.5l-2 11"),
  archive: s("M3.5 4.5h13v3h-13zM4.5 7.5v8h11v-8M8 10.5h4"),
  "settings-gear": s("M10 12.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5zM10 3v2M10 15v2M3 10h2M15 10h2M5 5l1.5 1.5M13.5 13.5L15 15M5 15l1.5-1.5M13.5 6.5L15 5"),
  sliders: s("M4 6h8M15 6h1M4 14h2M9 14h7M12 4v4M7 12v4"),
  "square-arrow-top-right": s("M9 4H4v12h12v-5M12 4h4v4M16 4l-7 7"),
  stop: `<rect x="5" y="5" width="10" height="10" rx="2" fill="currentColor"/>`,
  "speech-bubble": s("M4 5h12v8H9l-3.5 3v-3H4z"),
  share: s("M10 3v9M6.5 6.5 10 3l3.5 3.5M5 10v6h10v-6"),
  fork:
    s("M6 4v4a3 3 0 0 0 3 3h2a3 3 0 0 0 3-3V4M10 11v5") +
    dots([
      [6, 4],
      [14, 4],
      [10, 16],
    ]),
  shield: s("M10 3l6 2.5v4c0 3.5-2.5 6-6 7.5-3.5-1.5-6-4-6-7.5v-4z"),
  "flow-workflows": s("M4 4h5v4H4zM11 12h5v4h-5zM6.5 8v3.5a1 1 0 0 0 1 1H11"),
  trash: s("M4 6h12M8 6V4h4v2M6 6l1 10h6l1-10"),
  warning: s("M10 3l8 14H2zM10 8v4M10 14.5h0"),
}

/**
 * Built from the keys of ICONS, so a new drawing gets its view box without a second edit, and the
 * sprite's lookup by the same keys finds a value for each. It runs as the module loads and
 * therefore has to stay below ICONS.
 */
export const VIEW_BOX: Record<string, string> = Object.fromEntries(Object.keys(ICONS).map((name) => [name, "0 0 20 20"]))

/**
 * The injector looks for this id in the document before inserting, so it must differ from the
 * second generation's: with a shared id, whichever sprite came second would be taken as present
 * and left out.
 */
export const SPRITE_ID = "tarnwick-icon-sprite"
/**
 * Used both for the symbol's id and for the reference to it, so the two cannot drift apart:
 * "check" gives "tw-icon-check" on each side.
 */
export const symbolId = (name: string) => `tw-icon-${name}`
