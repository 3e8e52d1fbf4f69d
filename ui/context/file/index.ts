export { createFileApi } from "./file-api"
export { createFileState } from "./file-state"
export { KELVRA_PROJECT_FILE_TREE_VERSION, migrateProjectFileTreeLayout, migrateProjectFileTreeSettings, shouldReplaceTemporaryProjectFileTab } from "./file-view"
export { FileProvider, useFile } from "./file-context"
