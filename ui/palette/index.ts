export { DialogSelectFile } from "./dialog-select-file"
