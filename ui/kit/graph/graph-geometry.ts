// What the graph views share: curved edges, zoom about a point, a label width estimate, short entity names and a seeded generator for their layouts.

export interface Point {
  x: number
  y: number
}

export const ZOOM_MIN = 0.55
export const ZOOM_MAX = 3.6
export const clampZoom = (zoom: number) => Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, zoom))

/** Wheel zoom that keeps the point under the pointer fixed; `origin` is where pan (0, 0) puts the view centre. */
export const zoomAt = (zoom: number, pan: Point, pointer: Point, deltaY: number, origin: Point = { x: 0, y: 0 }) => {
  const next = clampZoom(zoom * Math.exp(-deltaY * 0.0016))
  const factor = next / zoom
  return {
    zoom: next,
    pan: { x: pointer.x - origin.x - (pointer.x - origin.x - pan.x) * factor, y: pointer.y - origin.y - (pointer.y - origin.y - pan.y) * factor },
  }
}

/** A stable bend in [−magnitude, magnitude] for the pair of ids, so an edge curves the same way every time. */
export const curveBend = (a: string, b: string, magnitude: number): number => {
  let hash = 2166136261
  for (const char of `${a}|${b}`) hash = Math.imul(hash ^ char.charCodeAt(0), 16777619)
  return (((hash >>> 0) % 2001) / 1000 - 1) * magnitude
}

export const controlPoint = (a: Point, b: Point, bend: number): Point => ({ x: (a.x + b.x) / 2 + (b.y - a.y) * bend, y: (a.y + b.y) / 2 + (a.x - b.x) * bend })

export const quadPath = (a: Point, b: Point, bend: number): string => {
  const c = controlPoint(a, b, bend)
  return `M${a.x.toFixed(2)},${a.y.toFixed(2)} Q${c.x.toFixed(2)},${c.y.toFixed(2)} ${b.x.toFixed(2)},${b.y.toFixed(2)}`
}

export const easeOutCubic = (t: number) => 1 - (1 - t) ** 3
export const clamp01 = (t: number) => Math.min(1, Math.max(0, t))

/** Width of a text at the given font size; CJK glyphs are about square, Latin about 0.55 em. */
export const textWidth = (text: string, size = 12) => [...text].reduce((sum, char) => sum + (/[\u2E80-\uFFFF]/.test(char) ? size : size * 0.58), 0)

export const prefersReducedMotion = () => typeof window !== "undefined" && window.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true

/** Mulberry32: small, fast and the same on every engine, so layouts are reproducible. */
export const prng = (seed: number): (() => number) => {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = Math.imul(state ^ (state >>> 15), state | 1)
    t = (t + Math.imul(t ^ (t >>> 7), t | 61)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const ABBREVIABLE = /^[A-Z][a-z]+ [a-z][a-z.-]*( [A-Z0-9].*)?$/

/** Genus-first Latin names shortened to "G. species"; other long names cut at 24 characters. */
export const shortEntityName = (name: string): string => {
  const trimmed = name.trim()
  const space = trimmed.indexOf(" ")
  if (space >= 3 && ABBREVIABLE.test(trimmed)) return `${trimmed[0]}. ${trimmed.slice(space + 1)}`
  return trimmed.length <= 26 ? trimmed : `${trimmed.slice(0, 24)}…`
}
