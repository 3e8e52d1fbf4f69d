import { createSignal } from "solid-js"

// The layout's sidebar state, bound here until the layout context is provided to the shell.
const [opened, setOpened] = createSignal(true)
const [mobileOpened, setMobileOpened] = createSignal(false)

export const useSidebarState = () => ({
  opened,
  toggle: () => setOpened((open) => !open),
  mobileOpened,
  toggleMobile: () => setMobileOpened((open) => !open),
})
