import { createSignal, onCleanup, onMount, splitProps, type JSX } from "solid-js"

const glyph = (letter: string, fill: string, ink: string) =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect width="16" height="16" rx="4" fill="${fill}"/><text x="8" y="11.5" font-family="sans-serif" font-size="9" font-weight="700" text-anchor="middle" fill="${ink}">${letter}</text></svg>`,
  )}`

/** Application icons with one image per colour scheme. */
export const THEMED_APP_ICONS: Record<string, { light: string; dark: string }> = {
  zed: { light: glyph("Z", "#f1f1f1", "#111"), dark: glyph("Z", "#222", "#f1f1f1") },
  antigravity: { light: glyph("A", "#eef2ff", "#3730a3"), dark: glyph("A", "#1e1b4b", "#c7d2fe") },
}

export const APP_ICONS: Record<string, string> = {
  vscode: glyph("VS", "#0078d4", "#fff"),
  "android-studio": glyph("AS", "#3ddc84", "#073042"),
  xcode: glyph("X", "#1c7cf4", "#fff"),
  finder: glyph("F", "#4aa3ff", "#fff"),
  explorer: glyph("E", "#f5c542", "#5a3e00"),
  files: glyph("F", "#9ca3af", "#fff"),
}

const scheme = () => (document.documentElement.getAttribute("data-color-scheme") === "dark" ? "dark" : "light")

export const appIconSource = (id: string, colorScheme: "light" | "dark") => THEMED_APP_ICONS[id]?.[colorScheme] ?? APP_ICONS[id]

/** An application's icon that follows the page's colour scheme. */
export const AppIcon = (
  props: { id: string; class?: string; classList?: Record<string, boolean | undefined>; alt?: string; draggable?: boolean } & Omit<
    JSX.ImgHTMLAttributes<HTMLImageElement>,
    "id" | "class" | "classList" | "alt" | "draggable"
  >,
): JSX.Element => {
  const [local, others] = splitProps(props, ["id", "class", "classList", "alt", "draggable"])
  const [current, setCurrent] = createSignal<"light" | "dark">(typeof document === "undefined" ? "light" : scheme())
  onMount(() => {
    setCurrent(scheme())
    const observer = new MutationObserver(() => setCurrent(scheme()))
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ["data-color-scheme"] })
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
