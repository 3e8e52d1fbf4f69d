import { featureTexts } from "../../kit"

// Texts of the general page; the language context's dictionaries win where they define a key.
const EN: Record<string, string> = {
  "settings.general.title": "General",
  "settings.general.row.language.title": "Language",
  "settings.general.row.language.description": "The language of the interface.",
  "kelv.settings.skillsWizard.title": "Skills wizard",
  "kelv.settings.skillsWizard.description": "Install starter skills and bring over skills from other agents.",
  "kelv.settings.skillsWizard.open": "Open wizard",
  "command.permissions.autoaccept.enable": "Auto-accept permissions",
  "toast.permissions.autoaccept.on.description": "Permission requests that the rules allow are answered automatically.",
  "settings.general.row.shell.title": "Shell",
  "settings.general.row.shell.description": "The shell the agent runs commands in.",
  "settings.general.row.shell.automatic": "Automatic",
  "settings.general.row.reasoningSummaries.title": "Show reasoning summaries",
  "settings.general.row.reasoningSummaries.description": "Show the model's reasoning in the conversation.",
  "settings.general.row.shellToolPartsExpanded.title": "Expand shell tool calls",
  "settings.general.row.shellToolPartsExpanded.description": "Shell commands open expanded in the conversation.",
  "kelv.settings.general.showShellToolParts.title": "Show shell tool calls",
  "kelv.settings.general.showShellToolParts.description": "Show shell commands in the conversation.",
  "settings.general.row.editToolPartsExpanded.title": "Expand edit tool calls",
  "settings.general.row.editToolPartsExpanded.description": "File edits open expanded in the conversation.",
  "settings.general.section.advanced": "Advanced",
  "settings.general.row.showFileTree.title": "File tree",
  "settings.general.row.showFileTree.description": "Show the file tree in the session view.",
  "settings.general.row.showSearch.title": "Search",
  "settings.general.row.showSearch.description": "Show the search button in the session header.",
  "settings.general.row.showStatus.title": "Status",
  "settings.general.row.showStatus.description": "Show the status button in the title bar.",
  "settings.general.row.showCustomAgents.title": "Custom agents",
  "settings.general.row.showCustomAgents.description": "Offer custom agents in the agent selector.",
  "settings.general.section.appearance": "Appearance",
  "settings.general.row.colorScheme.title": "Colour scheme",
  "settings.general.row.colorScheme.description": "Follow the system, or stay light or dark.",
  "settings.general.row.colorScheme.system": "System",
  "settings.general.row.colorScheme.light": "Light",
  "settings.general.row.colorScheme.dark": "Dark",
  "settings.general.row.theme.title": "Theme",
  "settings.general.row.theme.description": "The colours of the interface.",
  "common.learnMore": "Learn more",
  "settings.general.row.uiFont.title": "Interface font",
  "settings.general.row.uiFont.description": "The font family of the interface.",
  "settings.general.row.font.title": "Code font",
  "settings.general.row.font.description": "The font family of code and diffs.",
  "settings.general.row.terminalFont.title": "Terminal font",
  "settings.general.row.terminalFont.description": "The font family of the terminal.",
  "settings.general.section.notifications": "System notifications",
  "settings.general.notifications.agent.title": "Agent",
  "settings.general.notifications.agent.description": "Notify when a session finishes its turn.",
  "settings.general.notifications.permissions.title": "Permissions",
  "settings.general.notifications.permissions.description": "Notify when a session asks for permission.",
  "settings.general.notifications.errors.title": "Errors",
  "settings.general.notifications.errors.description": "Notify when a session fails.",
  "settings.general.section.sounds": "Sounds",
  "settings.general.sounds.agent.title": "Agent",
  "settings.general.sounds.agent.description": "Play a sound when a session finishes its turn.",
  "settings.general.sounds.permissions.title": "Permissions",
  "settings.general.sounds.permissions.description": "Play a sound when a session asks for permission.",
  "settings.general.sounds.errors.title": "Errors",
  "settings.general.sounds.errors.description": "Play a sound when a session fails.",
  "settings.general.sounds.none": "No sound",
  "settings.general.section.display": "Display",
  "settings.general.row.fileOpenMode.title": "Open files",
  "settings.general.row.fileOpenMode.description": "Where a file opens when you choose it.",
  "settings.general.row.fileOpenMode.option.tab": "In a tab",
  "settings.general.row.fileOpenMode.option.preview": "In the preview",
  "settings.general.row.fileOpenMode.option.system": "With the system's app",
  "settings.general.row.pinchZoom.title": "Pinch to zoom",
  "settings.general.row.pinchZoom.description": "Zoom the window with a trackpad pinch.",
}

// "sound.option.alert01" reads "Alert 01".
const soundLabel = (key: string) => {
  const sound = /^sound\.option\.([a-z-]+?)(\d\d)$/.exec(key)
  return sound ? `${sound[1]!.replace(/^./, (c) => c.toUpperCase())} ${sound[2]}` : key
}

const texts = featureTexts({ en: EN }, { missing: soundLabel })

export const generalText = (key: string, params?: Record<string, unknown>) => texts.text("en", key, params)

export const useGeneralText = texts.use
