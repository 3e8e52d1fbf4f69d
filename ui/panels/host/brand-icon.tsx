/*
 * Draws a panel icon as inline SVG from a table of path strings keyed by name, using the
 * integration drawing for a name the table lacks. The strokes take the surrounding text colour.
 * The drawing is hidden from assistive technology, so the control around it has to supply the
 * label.
 */
import type { JSX } from "solid-js"

// Line drawings of the panels' brand icons, on a 20×20 grid.
const PATHS: Record<string, string> = {
  research: "M8 3h4M9 3v5l-4 8a1 1 0 0 0 1 1.5h8a1 1 0 0 0 1-1.5l-4-8V3M6.5 13h7",
  project: "M3 6a1 1 0 0 1 1-1h4l2 2h6a1 1 0 0 1 1 1v7a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z",
  graph: "M5 5m-2 0a2 2 0 1 0 4 0a2 2 0 1 0-4 0M15 6m-2 0a2 2 0 1 0 4 0a2 2 0 1 0-4 0M10 15m-2 0a2 2 0 1 0 4 0a2 2 0 1 0-4 0M7 5.5l6 .5M6 7l3 6M14 8l-3 5",
  marker: "M10 17s-5-4.5-5-8.5a5 5 0 0 1 10 0c0 4-5 8.5-5 8.5zM10 8.5m-1.5 0a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0-3 0",
  workflow: "M3 4h5v4H3zM12 12h5v4h-5zM5.5 8v4a2 2 0 0 0 2 2H12",
  scheduled: "M10 17a7 7 0 1 0 0-14 7 7 0 0 0 0 14zM10 6v4l3 2",
  skill: "M10 3l2 4.5 5 .5-3.8 3.3 1.1 4.9L10 13.7 5.7 16.2l1.1-4.9L3 8l5-.5z",
  integration: "M7 7a3 3 0 0 1 0 6M13 7a3 3 0 0 0 0 6M3 10h4M13 10h4",
  remote: "M3 4h14v9H3zM7 16h6M10 13v3",
  literature: "M10 6c-1.5-1.3-3.5-2-6-2v11c2.5 0 4.5.7 6 2 1.5-1.3 3.5-2 6-2V4c-2.5 0-4.5.7-6 2zM10 6v11",
  cells: "M7 7m-3 0a3 3 0 1 0 6 0a3 3 0 1 0-6 0M14 9m-2.5 0a2.5 2.5 0 1 0 5 0a2.5 2.5 0 1 0-5 0M9 14.5m-2.5 0a2.5 2.5 0 1 0 5 0a2.5 2.5 0 1 0-5 0",
}

/** One brand icon of the side panels. */
export const KelvBrandIcon = (props: { name: string; size?: "small" }): JSX.Element => {
  // Only the outer size changes; the viewBox stays 20 units wide, so the drawing scales as a
  // whole. At 16 pixels the 1.4 stroke comes out as 1.4 × 16 / 20 = 1.12 pixels.
  const px = () => (props.size === "small" ? 16 : 20)
  return (
    <svg
      data-component="brand-icon"
      data-name={props.name}
      width={px()}
      height={px()}
      viewBox="0 0 20 20"
      fill="none"
      stroke="currentColor"
      stroke-width="1.4"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
    >
      <path d={PATHS[props.name] ?? PATHS.integration} />
    </svg>
  )
}
