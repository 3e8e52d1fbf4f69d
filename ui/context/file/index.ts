export { createFileApi } from "./file-api"
export { createFileState } from "./file-state"
export { migrateProjectFileTreeLayout, shouldReplaceTemporaryProjectFileTab } from "./file-view"
export { FileProvider, useFile } from "./file-context"
