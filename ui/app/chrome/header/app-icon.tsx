/*
 * Turns an application id into an image source and renders it as an icon that tracks the page's
 * colour scheme. The sources are data URLs built when the module loads, so showing an icon needs
 * no request. The component keeps the scheme in a signal fed by the root element's attribute, and
 * each change runs the lookup again.
 */
import { createSignal, onCleanup, onMount, splitProps, type JSX } from "solid-js"

/**
 * The markup must be percent-encoded: a raw "#" from a colour such as "#0078d4" would start a URL
 * fragment and cut the image short.
 */
const glyph = (letter: string, fill: string, ink: string) =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect width="16" height="16" rx="4" fill="${fill}"/><text x="8" y="11.5" font-family="sans-serif" font-size="9" font-weight="700" text-anchor="middle" fill="${ink}">${letter}</text></svg>`,
  )}`

/** The two application icons the page carries as inline images of their own: a 40 by 40 PNG and a 40 by 40 SVG. */
const INLINE_APP_ICONS = {
  xcode:
    "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAACgAAAAoCAYAAACM/rhtAAAAsUlEQVR42u3ZOw6AMAwD0B6Eo3JsdhBITJQqTex8pFrK/sbabU2QbT9OxjVtWCAIOAonQkbjhsgsuC4yG+6DXMDO3UkLfCMCRuEkwAcZhUsH7CUN8C8pgKOEA604KhCBowFROAoQiYMD0TgokIGDAVk4CJCJMwPZOBPQA6cGeuFUQE/cNNAbNwWMwEGA9GbHfhGHAV27MaONuRd3b5wKuLaZSgtXvQGzxARcYkTP9g1xAQhZpuEpIulwAAAAAElFTkSuQmCC",
  zed: `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" viewBox="0 0 40 40"><rect width="40" height="40" rx="9" fill="#111"/><path d="M11 12h18v3.5L16.5 25H29v3.5H11V25l12.5-9.5H11z" fill="#f1f1f1"/></svg>`,
  )}`,
} as const

/** Application icons with one image per colour scheme. */
const THEMED_APP_ICONS: Record<string, { light: string; dark: string }> = {
  zed: { light: INLINE_APP_ICONS.zed, dark: INLINE_APP_ICONS.zed },
  antigravity: { light: glyph("A", "#eef2ff", "#3730a3"), dark: glyph("A", "#1e1b4b", "#c7d2fe") },
}

const APP_ICONS: Record<string, string> = {
  vscode: glyph("VS", "#0078d4", "#fff"),
  "android-studio": glyph("AS", "#3ddc84", "#073042"),
  xcode: INLINE_APP_ICONS.xcode,
  finder: glyph("F", "#4aa3ff", "#fff"),
  explorer: glyph("E", "#f5c542", "#5a3e00"),
  files: glyph("F", "#9ca3af", "#fff"),
}

/**
 * A missing attribute, or any value other than "dark", counts as light.
 */
const scheme = () => (document.documentElement.getAttribute("data-color-scheme") === "dark" ? "dark" : "light")

/**
 * The themed table wins. "zed" is found only there, "vscode" falls through to one image for both
 * schemes, and an id in neither table gives undefined.
 */
export const appIconSource = (id: string, colorScheme: "light" | "dark") => THEMED_APP_ICONS[id]?.[colorScheme] ?? APP_ICONS[id]

/** An application's icon that follows the page's colour scheme. */
export const AppIcon = (
  props: { id: string; class?: string; classList?: Record<string, boolean | undefined>; alt?: string; draggable?: boolean } & Omit<
    JSX.ImgHTMLAttributes<HTMLImageElement>,
    "id" | "class" | "classList" | "alt" | "draggable"
  >,
): JSX.Element => {
  const [local, others] = splitProps(props, ["id", "class", "classList", "alt", "draggable"])
  // Without a document the signal starts as light, and the mount step corrects it.
  const [current, setCurrent] = createSignal<"light" | "dark">(typeof document === "undefined" ? "light" : scheme())
  onMount(() => {
    // Read again before observing, since the observer reports only later changes.
    setCurrent(scheme())
    const observer = new MutationObserver(() => setCurrent(scheme()))
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ["data-color-scheme"] })
    // Disconnects when the component is disposed; otherwise the observer would go on setting its
    // signal.
    onCleanup(() => observer.disconnect())
  })
  return (
    <img
      {...others}
      data-component="app-icon"
      data-app={local.id}
      src={appIconSource(local.id, current())}
      alt={local.alt ?? ""}
      draggable={local.draggable ?? false}
      classList={{ ...(local.classList ?? {}), ...(local.class ? { [local.class]: true } : {}) }}
    />
  )
}
