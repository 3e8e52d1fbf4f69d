export { normalizePickerDrive, pickerRoot, joinPickerPath, canonicalPickerPath, pickerRelativePath } from "./picker-model"
export { type ListingNode, treeEntries, pickerAbsoluteInput, treePathWithin } from "./picker-paths"
