import { featureTexts, type TextTables } from "../../kit"

// Texts of the page's notices that no dictionary of the shell holds; the language context's win where they define a key.
const TABLES: TextTables = {
  en: {
    "kelv.idleCompaction.toast.title": "Conversation compacted",
    "kelv.idleCompaction.toast.description": "The idle session's context was compacted.",
  },
  zh: {
    "kelv.idleCompaction.toast.title": "对话已压缩",
    "kelv.idleCompaction.toast.description": "空闲会话的上下文已压缩。",
  },
}

export const useNotificationText = featureTexts(TABLES, { source: "kit", outside: "dictionary", echoIsMissing: true }).use
