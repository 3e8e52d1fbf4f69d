import { DesktopRoot } from "./app"

/** The page's root: the application shell with its start-up reads, providers and routes. */
export const PageRoot = DesktopRoot
