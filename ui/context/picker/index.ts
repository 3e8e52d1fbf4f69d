export {
  pickerRelativePath,
  pickerRoot,
  trimPickerPath,
  pickerParent,
  cleanPickerInput,
  displayPickerPath,
  pickerFileSearchQuery,
  absoluteTreePath,
  selectedTreePath,
  pickerMode,
  toRow,
  scan,
} from "./paths"
export { createPriorityTaskQueue } from "./task-queue"
export { type DirectorySearchSdk, createDirectorySearch } from "./directory-search"
export { type DirectoryPickerRequest, useDirectoryPicker } from "./use-directory-picker"
export { registerDirectoryPickerDialogs } from "./picker-dialogs"
