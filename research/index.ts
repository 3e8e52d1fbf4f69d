// What the desktop host reads of the research extension's skill bindings.
export { type ExtraSlotBinding, type McpBinding, type PemvaraBinding, readPemvaraBinding } from "./workflow/index.js"
