import type { AppWindow } from "../window/index.js"
import type { MenuWindow } from "./desktop-menu.js"

const EDIT_KEYS = {
  undo: "ControlOrMeta+Z",
  redo: "ControlOrMeta+Shift+Z",
  cut: "ControlOrMeta+X",
  copy: "ControlOrMeta+C",
  paste: "ControlOrMeta+V",
  delete: "Delete",
  selectAll: "ControlOrMeta+A",
} as const

type Box = { left: number; top: number; width: number; height: number }
// Bounds before a maximise that the window system could not do itself, per window.
const filled = new WeakMap<AppWindow, { before: Box; filled: Box }>()

const sameBox = (a: Box, b: Box) => a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height

/**
 * Without a window manager (a bare X server) the browser cannot maximise;
 * the window is then sized to the screen's work area and restored to its
 * earlier bounds.
 */
const maximize = async (window: AppWindow) => {
  const before = await window.bounds()
  await window.setBounds({ windowState: "maximized" })
  if ((await window.bounds()).windowState === "maximized") return
  const area = (await window.page.evaluate("({ left: screen.availLeft ?? 0, top: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })")) as Box
  await window.setBounds(area)
  filled.set(window, { before, filled: await window.bounds() })
}

const isMaximized = async (window: AppWindow) => {
  const bounds = await window.bounds()
  if (bounds.windowState === "maximized") return true
  const fill = filled.get(window)
  return fill !== undefined && sameBox(bounds, fill.filled)
}

const restore = async (window: AppWindow) => {
  const fill = filled.get(window)
  filled.delete(window)
  if ((await window.bounds()).windowState !== "normal" || fill === undefined) return window.setBounds({ windowState: "normal" })
  const { left, top, width, height } = fill.before
  await window.setBounds({ left, top, width, height })
}

/** An app window as the desktop actions drive it: its state over CDP, editing commands as the page's own keys. */
export const menuWindow = (window: AppWindow): MenuWindow => ({
  get zoomFactor() {
    return window.zoomFactor
  },
  set zoomFactor(factor: number) {
    window.zoomFactor = factor
  },
  close: () => window.close(),
  minimize: () => window.setBounds({ windowState: "minimized" }),
  isMaximized: () => isMaximized(window),
  maximize: () => maximize(window),
  restore: () => restore(window),
  isFullScreen: async () => (await window.bounds()).windowState === "fullscreen",
  setFullScreen: (on) => window.setBounds({ windowState: on ? "fullscreen" : "normal" }),
  reload: async () => void (await window.page.reload()),
  toggleDevTools: async () => void (await window.toggleDevTools()),
  send: (channel, payload) => window.send(channel, payload),
  editCommand: (name) => window.page.keyboard.press(EDIT_KEYS[name]),
})
