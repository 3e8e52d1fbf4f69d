export { type Point, ZOOM_MIN, ZOOM_MAX, clampZoom, zoomAt, curveBend, controlPoint, quadPath, easeOutCubic, clamp01, textWidth, prefersReducedMotion, prng, shortEntityName } from "./graph-geometry"
