export { DropdownMenu, ContextMenu } from "./menu-family"
export { MenuV2 } from "./menu-v2"
export { HoverCard } from "./hover-card"
