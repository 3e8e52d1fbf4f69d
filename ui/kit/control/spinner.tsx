/*
 * Draws an animated grid of squares as an SVG. The squares are computed once at module load and
 * shared by each spinner; rendering only turns them into rects with an animation or zero opacity.
 */
import { For, splitProps, type JSX } from "solid-js"
import { mergeClasses } from "../classes"

interface SpinnerSquare {
  x: number
  y: number
  corner: boolean
  outer: boolean
  duration: number
  delay: number
}

// A 4 by 4 grid of 3 px squares; the corners stay empty and the ring pulses
// dimmer than the middle, each square a little after its neighbour.
const SPINNER_SQUARES: ReadonlyArray<SpinnerSquare> = [0, 1, 2, 3].flatMap((row) =>
  [0, 1, 2, 3].map((column) => {
    const corner = (row === 0 || row === 3) && (column === 0 || column === 3)
    const outer = row === 0 || row === 3 || column === 0 || column === 3
    // A step of 4 puts the last column at 12.5, and its 2-wide square ends at 14.5, inside the
    // 15-wide view box. Delays grow along the diagonal and wrap: row 1, column 2 waits 3 * 0.15 =
    // 0.45 s, while row 2, column 2 does not wait.
    return { x: 0.5 + column * 4, y: 0.5 + row * 4, corner, outer, duration: outer ? 1.2 : 0.9, delay: ((row + column) % 4) * 0.15 }
  }),
)

interface SpinnerProps extends Omit<JSX.SvgSVGAttributes<SVGSVGElement>, "classList"> {
  class?: string
  classList?: Record<string, boolean | undefined>
}

export const Spinner = (props: SpinnerProps): JSX.Element => {
  const [local, others] = splitProps(props, ["class", "classList"])
  return (
    <svg {...others} viewBox="0 0 15 15" fill="currentColor" data-component="spinner" classList={mergeClasses(local.classList, local.class)}>
      <For each={SPINNER_SQUARES}>
        {(square) => (
          <rect
            x={square.x}
            y={square.y}
            width="2"
            height="2"
            rx="0.5"
            style={
              square.corner
                ? { opacity: 0 }
                : { animation: `${square.outer ? "pulse-opacity-dim" : "pulse-opacity"} ${square.duration}s ease-in-out ${square.delay}s infinite both` }
            }
          />
        )}
      </For>
    </svg>
  )
}
