export { matchesBinding, PALETTE_ID, DEFAULT_PALETTE_KEYBIND, isMac, type CommandOption, type CommandRegistry, CommandProvider, useCommand } from "./commands"
