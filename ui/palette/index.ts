export { DialogSelectFile, type DialogSelectFileProps } from "./dialog-select-file"
export { createPalette, openFile } from "./palette"
export {
  PaletteEnvironmentContext,
  PaletteSessionLayoutContext,
  usePaletteEnvironment,
  type PaletteEnvironment,
  type PaletteSessionLayout,
} from "./palette-environment"
export * from "./palette-model"
