import { featureTexts, type FeatureTranslate, type TextTables } from "../kit"
import { TRANSLATIONS } from "./translations"

// Texts of the session page; the language context's dictionaries win where they define a key.
const EN: Record<string, string> = {
  "session.error.notFound": "Session not found",
  "session.error.notFound.description": "This session may have been deleted, or it belongs to another server.",
  "session.error.notFound.closeTab": "Close tab",
  "session.tab.session": "Session",
  "session.review.filesChanged": "{{count}} Files Changed",
  "session.review.filesChanged.one": "{{count}} File Changed",
  "session.review.change.other": "Changes",
  "session.review.loadingChanges": "Loading changes…",
  "session.review.empty": "No changes in this session yet",
  "session.review.changes.session": "Session changes",
  "session.review.changes.turn": "Last turn",
  "session.review.needsGit.title": "Review needs git",
  "session.review.needsGit.description": "This folder is not a git repository, so its changes cannot be reviewed. Make it a git repository (git init) to review what the agent changes.",
  "session.new.title": "New session",
  "session.new.worktree.main": "Main branch",
  "session.new.worktree.mainWithBranch": "Main branch ({{branch}})",
  "session.new.worktree.create": "Create new worktree",
  "session.new.lastModified": "Last modified",
  "session.messages.loading": "Loading messages…",
  "session.resize.width": "Resize the conversation",
  "session.resize.terminal": "Resize the terminal",
}

const ZH: Record<string, string> = {
  "session.error.notFound": "未找到会话",
  "session.error.notFound.description": "该会话可能已被删除，或属于另一台服务器。",
  "session.error.notFound.closeTab": "关闭标签页",
  "session.tab.session": "会话",
  "session.review.filesChanged": "{{count}} 个文件已更改",
  "session.review.filesChanged.one": "{{count}} 个文件已更改",
  "session.review.change.other": "更改",
  "session.review.loadingChanges": "正在加载更改…",
  "session.review.empty": "此会话尚无更改",
  "session.review.changes.session": "会话更改",
  "session.review.changes.turn": "上一轮",
  "session.review.needsGit.title": "审查需要 git",
  "session.review.needsGit.description": "此文件夹不是 git 仓库，因此无法审查其更改。将其设为 git 仓库（git init）后即可审查智能体所做的更改。",
  "session.new.title": "新会话",
  "session.new.worktree.main": "主分支",
  "session.new.worktree.mainWithBranch": "主分支（{{branch}}）",
  "session.new.worktree.create": "创建新工作树",
  "session.new.lastModified": "最后修改",
  "session.messages.loading": "正在加载消息…",
  "session.resize.width": "调整对话宽度",
  "session.resize.terminal": "调整终端大小",
}

export const SESSION_TEXTS: Record<string, Record<string, string>> = { en: EN, zh: ZH, ...TRANSLATIONS }

const texts = featureTexts(SESSION_TEXTS as TextTables)

export const sessionText = texts.text

export type SessionTranslate = FeatureTranslate

export const useSessionText: () => SessionTranslate = texts.use
