export const TITLEBAR_V2_HEIGHT = 44
export const TITLEBAR_V1_HEIGHT = 40
const MAC_INSET_V2 = 94
const MAC_INSET_V1 = 84
export const WINDOWS_CONTROLS_WIDTH = 138

/** Room left for the macOS window buttons, constant on screen at any zoom. */
export const macInset = (variant: "v1" | "v2", zoom: number) => (variant === "v2" ? MAC_INSET_V2 : MAC_INSET_V1) / (zoom || 1)

/** The width of a Windows title bar: the overlay's free area, else the full width less the control buttons. */
export const windowsTitlebarWidth = (overlay: { width: number } | undefined, fullWidth: number) =>
  overlay && overlay.width > 0 ? overlay.width : Math.max(0, fullWidth - WINDOWS_CONTROLS_WIDTH)

const INTERACTIVE = "button, a, input, textarea, select, [role='menu'], [role='menuitem'], [role='button'], [contenteditable='true'], [data-slot='tab-close']"

/** Whether a double-click on the bar should toggle maximize. */
export const shouldToggleMaximize = (input: {
  desktop: boolean
  target: EventTarget | null
  point: { x: number; y: number }
  controls?: { left: number; right: number; top: number; bottom: number }
  canToggle: boolean
}) => {
  if (!input.desktop || !input.canToggle) return false
  const element = input.target as Element | null
  if (element && typeof element.closest === "function" && element.closest(INTERACTIVE)) return false
  const box = input.controls
  if (box && input.point.x >= box.left && input.point.x <= box.right && input.point.y >= box.top && input.point.y <= box.bottom) return false
  return true
}
