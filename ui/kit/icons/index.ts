export { Icon } from "./icon"
export { IconV2 } from "./icon-v2"
export { FileIcon } from "./file-icon"

export { createSpriteInjector } from "./sprite"
