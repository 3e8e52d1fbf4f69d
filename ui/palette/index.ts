export { DialogSelectFile, createPalette, openFile, type DialogSelectFileProps } from "./dialog-select-file"
export {
  PaletteEnvironmentContext,
  PaletteSessionLayoutContext,
  usePaletteEnvironment,
  type PaletteEnvironment,
  type PaletteSessionLayout,
} from "./palette-environment"
export * from "./palette-model"
