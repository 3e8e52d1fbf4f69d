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
  isMaximized: async () => (await window.bounds()).windowState === "maximized",
  maximize: () => window.setBounds({ windowState: "maximized" }),
  restore: () => window.setBounds({ windowState: "normal" }),
  isFullScreen: async () => (await window.bounds()).windowState === "fullscreen",
  setFullScreen: (on) => window.setBounds({ windowState: on ? "fullscreen" : "normal" }),
  reload: async () => void (await window.page.reload()),
  // An app-mode window has no docked developer tools; a remote debugger attaches from outside.
  toggleDevTools: async () => undefined,
  send: (channel, payload) => window.send(channel, payload),
  editCommand: (name) => window.page.keyboard.press(EDIT_KEYS[name]),
})
