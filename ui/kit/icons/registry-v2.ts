// Second-generation drawings on a 16 x 16 grid.
const s = (d: string) => `<path d="${d}" stroke="currentColor" stroke-width="1.25" stroke-linecap="round" stroke-linejoin="round"/>`
/**
 * The path sets no fill of its own. It inherits fill="none" from the svg that IconV2 renders,
 * through the use element; drawn under an svg without it, closed shapes would come out filled.
 */
const entry = (d: string) => ({ viewBox: "0 0 16 16", body: s(d) })

/**
 * "plus" must stay in this table, since IconV2 falls back to it for names it does not find. "copy"
 * and "outline-copy" hold the same path, so a change to one drawing needs the same change in the
 * other.
 */
export const ICONS_V2: Record<string, { viewBox: string; body: string }> = {
  plus: entry("M8 3v10M3 8h10"),
  archive: entry("M2.5 3.5h11v3h-11zM3.5 6.5v6h9v-6M6.5 9h3"),
  check: entry("M3 8.5l3 3 7-7"),
  close: entry("M4 4l8 8M12 4l-8 8"),
  collapse: entry("M6 2v4H2M10 14v-4h4M2 6l4-4M14 10l-4 4"),
  edit: entry("M10.5 2.5l3 3-7 7h-3v-3z"),
  expand: entry("M10 2h4v4M6 14H2v-4M14 2l-4 4M2 14l4-4"),
  "folder-add-left": entry("M2 4.5a1 1 0 0 1 1-1h3l1.5 1.5H13a1 1 0 0 1 1 1v6a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1zM8 7v3M6.5 8.5h3"),
  help: entry("M8 14A6 6 0 1 0 8 2a6 6 0 0 0 0 12zM6.5 6.5a1.5 1.5 0 1 1 1.5 1.5V9M8 11.5h0"),
  "magnifying-glass": entry("M7 12A5 5 0 1 0 7 2a5 5 0 0 0 0 10zM11 11l3 3"),
  "outline-copy": entry("M5.5 5.5h8v8h-8zM2.5 10.5v-8h8"),
  copy: entry("M5.5 5.5h8v8h-8zM2.5 10.5v-8h8"),
  "outline-dots": entry("M3.5 8h0M8 8h0M12.5 8h0"),
  "outline-sliders": entry("M2.5 5h7M12 5h1.5M2.5 11h2M7 11h6.5M10.5 3.5v3M5.5 9.5v3"),
  "outline-square-arrow": entry("M7 2.5H2.5v11h11V9M9.5 2.5h4v4M13.5 2.5L8 8"),
  review: entry("M2.5 3.5h11v7h-6l-3 2.5v-2.5h-2zM5.5 7l1.5 1.5 3-3"),
  "settings-gear": entry("M8 10a2 2 0 1 0 0-4 2 2 0 0 0 0 4zM8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4"),
  split: entry("M2.5 2.5h11v11h-11zM8 2.5v11"),
  unified: entry("M2.5 2.5h11v11h-11zM2.5 8h11"),
  "xmark-small": entry("M5.5 5.5l5 5M10.5 5.5l-5 5"),
  download: entry("M8 2.5v8M4.5 7l3.5 3.5L11.5 7M3 13.5h10"),
  "circle-check": entry("M8 14A6 6 0 1 0 8 2a6 6 0 0 0 0 12zM5.5 8l1.75 1.75L10.5 6.5"),
  "circle-x": entry("M8 14A6 6 0 1 0 8 2a6 6 0 0 0 0 12zM6 6l4 4M10 6l-4 4"),
  warning: entry("M8 2.5l6 11H2zM8 6.5v3M8 11.5h0"),
}

/**
 * Both generations can be in one page, so this id has to differ from the first sprite's.
 */
export const SPRITE_V2_ID = "tarnwick-v2-icon-sprite"
/**
 * The prefix keeps names that exist in both registries apart: "check" is "tarnwick-v2-icon-check"
 * here and "tw-icon-check" there.
 */
export const symbolIdV2 = (name: string) => `tarnwick-v2-icon-${name}`
