import { lazy } from "solid-js"
import { registerDirectoryPickerDialogs } from "../../context"

/** The in-app path picker, loaded on first use. */
export const DialogSelectDirectoryV2 = lazy(async () => ({ default: (await import("./dialog-select-directory")).DialogSelectDirectoryV2 }))

// The shell's directory-picker entry point finds the dialog here once the settings code has loaded.
registerDirectoryPickerDialogs({ DialogSelectDirectoryV2 })
