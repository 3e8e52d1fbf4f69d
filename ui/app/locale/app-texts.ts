import { featureTexts, type TextTables } from "../../kit"
import { TRANSLATIONS } from "./translations"

/** The shell's own texts; the language context's dictionaries win where they define a key. */
export const APP_TEXTS: Record<string, Record<string, string>> = {
  ...TRANSLATIONS,
  en: {
    "app.server.unreachable": "Could not reach {{server}}",
    "app.server.retrying": "Retrying automatically...",
    "app.server.otherServers": "Other servers",
    "command.category.settings": "Settings",
    "command.category.project": "Project",
    "command.project.open": "Open project",
    "common.requestFailed": "Request failed",
    "directory.error.invalidUrl": "Invalid directory in URL.",
    "error.page.title": "Something went wrong",
    "error.page.description": "An error occurred while loading the application.",
    "error.page.details": "Error details",
    "error.page.action.restart": "Restart",
    "error.page.circular": "[Circular]",
    "error.chain.causedBy": "Caused by:",
    "error.chain.unknown": "Unknown error",
    "app.loading": "Loading",
    "error.serverSDK.noServerAvailable": "No server is available",
    "home.help": "Help",
    "session.loadError.title": "This session could not be loaded",
    "session.loadError.body": "Job records are kept in {{path}}; the session can be opened again once the problem is resolved.",
    "session.loadError.home": "Go home",
    "session.loadError.retry": "Try again",
    "home.empty.title": "No project yet",
    "home.empty.description": "Open a project folder to start a session.",
  },
  zh: {
    "app.server.unreachable": "无法连接到 {{server}}",
    "app.server.retrying": "正在自动重试...",
    "app.server.otherServers": "其他服务器",
    "command.category.settings": "设置",
    "command.category.project": "项目",
    "command.project.open": "打开项目",
    "common.requestFailed": "请求失败",
    "directory.error.invalidUrl": "URL 中的目录无效。",
    "error.page.title": "出现了问题",
    "error.page.circular": "[循环引用]",
    "error.chain.causedBy": "原因：",
    "error.chain.unknown": "未知错误",
    "error.serverSDK.noServerAvailable": "没有可用的服务器",
    "error.page.description": "加载应用程序时出错。",
    "error.page.details": "错误详情",
    "error.page.action.restart": "重启",
    "app.loading": "加载中",
    "home.help": "帮助",
    "session.loadError.title": "无法加载此会话",
    "session.loadError.body": "任务记录保存在 {{path}}；问题解决后即可再次打开该会话。",
    "session.loadError.home": "返回首页",
    "session.loadError.retry": "重试",
    "home.empty.title": "还没有项目",
    "home.empty.description": "打开一个项目文件夹以开始会话。",
  },
}

const texts = featureTexts(APP_TEXTS as TextTables)

export const appText = texts.text

/** A translator for shell texts: the language context first, then the shell's own texts. */
export const useAppText = texts.use
