import { featureTexts } from "../kit"

// Texts of the palette; the language context's dictionaries win where they define a key.
const EN: Record<string, string> = {
  "palette.group.commands": "Commands",
  "palette.group.files": "Files",
  "command.category.session": "Sessions",
  "command.session.new": "New session",
  "palette.search.placeholder": "Search files, commands and sessions",
  "palette.search.placeholder.files": "Search files",
  "palette.empty": "Nothing found",
  "workspace.type.local": "Local",
  "workspace.type.sandbox": "Sandbox",
  "common.time.justNow": "just now",
  "common.time.minutesAgo.short": "{{count}}m ago",
  "common.time.hoursAgo.short": "{{count}}h ago",
  "common.time.daysAgo.short": "{{count}}d ago",
  "session.header.searchFiles": "Search files",
  "palette.archived": "archived",
}

const texts = featureTexts({ en: EN })

export const paletteText = (key: string, params?: Record<string, unknown>) => texts.text("en", key, params)

export const usePaletteText = texts.use
