import { dicts, resolveTemplate, useLanguage } from "../../kit"

type Texts = Record<string, string>

// The panels' own texts; the kit's dictionaries win where they already hold a key.
const EN: Texts = {
  "kelv.research.title": "Projects",
  "kelv.workflow.panelTitle": "Workflows",
  "kelv.schedule.title": "Scheduled Tasks",
  "kelv.panel.skills.title": "Skills",
  "kelv.panel.activity.title": "Recent Activity",
  "kelv.panel.remoteHosts.title": "Remote Hosts",
  "kelv.feishu.title": "Feishu Docs",
  "kelv.panel.more": "More panels",
  "kelv.panel.resize": "Resize panel",
  "kelv.panel.close": "Close panel",
  "kelv.panel.comingSoon": "This panel is not available in this build yet.",
  "kelv.skill.event.activity.aria": "{{panel}} — new activity",
  "sidebar.settings": "Settings",
  "kelv.feedback": "Feedback",
  "common.close": "Close",
  "kelv.onboarding.regionLabel": "{{title}} setup",
  "kelv.onboarding.needsConfig": "{{title}} needs some configuration:",
  "kelv.onboarding.openSettings": "Open settings",
  "kelv.onboarding.dismiss": "Dismiss",
  "kelv.research.sessionStatus.approval": "Needs approval",
  "kelv.research.sessionStatus.failed": "Failed",
  "kelv.research.sessionStatus.interrupted": "Interrupted",
  "kelv.research.sessionStatus.running": "Running",
  "kelv.research.sessionStatus.newReply": "New reply",
  "kelv.common.refresh": "Refresh",
  "kelv.common.clear": "Clear",
  "kelv.dataSources.subtitle": "{{total}} items",
  "kelv.dataSources.subtitleWithTime": "{{total}} items · updated {{time}}",
  "kelv.dataSources.densityTooltip": "Density: {{mode}}",
  "kelv.dataSources.densityAria": "Change density (now {{mode}})",
  "kelv.dataSources.density.compact": "compact",
  "kelv.dataSources.density.comfortable": "comfortable",
  "kelv.dataSources.density.preview": "preview",
  "kelv.dataSources.openSettingsTooltip": "Data source settings",
  "kelv.dataSources.searchPlaceholder": "Search issues and pages",
  "kelv.dataSources.searchAria": "Search recent activity",
  "kelv.dataSources.sourceFilterAria": "Filter by source",
  "kelv.dataSources.source.all": "All",
  "kelv.dataSources.source.jira": "Jira",
  "kelv.dataSources.source.confluence": "Confluence",
  "kelv.dataSources.bucket.today": "Today",
  "kelv.dataSources.bucket.yesterday": "Yesterday",
  "kelv.dataSources.bucket.this_week": "This week",
  "kelv.dataSources.bucket.earlier": "Earlier",
  "kelv.dataSources.empty.title": "No recent activity",
  "kelv.dataSources.empty.description": "Connect Jira or Confluence to see your recent issues and pages here.",
  "kelv.dataSources.openSettings": "Open data sources",
  "kelv.dataSources.noTitle": "(untitled)",
  "kelv.dataSources.itemFallback": "item",
  "kelv.dataSources.openInBrowser": "Open {{name}} in the browser",
  "kelv.dataSources.noMatchesPrefix": "Nothing matches",
  "kelv.dataSources.noMatchesSuffix": "({{total}} items in total)",
  "kelv.dataSources.notDesktop": "Recent activity is only available in the desktop app.",
  "kelv.dataSources.notConfigured": "{{source}} is not configured. Open Settings → Data Sources.",
  "kelv.dataSources.timeout": "{{source}} did not answer within 12 seconds.",
  "kelv.dataSources.httpError": "{{source}} refused the request (HTTP {{status}}).",
  "kelv.dataSources.chatHint.heading": "Ask the agent about this work",
  "kelv.dataSources.chatHint.ex1": "“Summarise what changed in my Jira issues this week.”",
  "kelv.dataSources.chatHint.ex2": "“Which of my issues are blocked?”",
  "kelv.dataSources.chatHint.ex3": "“Draft a status update from my recent Confluence pages.”",
}

const ZH: Texts = {
  "kelv.research.title": "项目",
  "kelv.workflow.panelTitle": "工作流",
  "kelv.schedule.title": "定时任务",
  "kelv.panel.skills.title": "技能",
  "kelv.panel.activity.title": "最近动态",
  "kelv.panel.remoteHosts.title": "远程主机",
  "kelv.feishu.title": "飞书文档",
  "kelv.panel.more": "更多面板",
  "kelv.panel.resize": "调整面板宽度",
  "kelv.panel.close": "关闭面板",
  "kelv.panel.comingSoon": "此版本暂未提供该面板。",
  "kelv.skill.event.activity.aria": "{{panel}} — 有新动态",
  "sidebar.settings": "设置",
  "kelv.feedback": "反馈",
  "common.close": "关闭",
  "kelv.onboarding.regionLabel": "{{title}} 配置",
  "kelv.onboarding.needsConfig": "{{title}} 还需要以下配置：",
  "kelv.onboarding.openSettings": "打开设置",
  "kelv.onboarding.dismiss": "忽略",
  "kelv.research.sessionStatus.approval": "待审批",
  "kelv.research.sessionStatus.failed": "失败",
  "kelv.research.sessionStatus.interrupted": "已中断",
  "kelv.research.sessionStatus.running": "运行中",
  "kelv.research.sessionStatus.newReply": "新回复",
  "kelv.common.refresh": "刷新",
  "kelv.common.clear": "清除",
  "kelv.dataSources.subtitle": "{{total}} 条",
  "kelv.dataSources.subtitleWithTime": "{{total}} 条 · 更新于 {{time}}",
  "kelv.dataSources.empty.title": "暂无最近动态",
  "kelv.dataSources.bucket.today": "今天",
  "kelv.dataSources.bucket.yesterday": "昨天",
  "kelv.dataSources.bucket.this_week": "本周",
  "kelv.dataSources.bucket.earlier": "更早",
}

const OWN: Record<string, Texts> = { en: EN, zh: ZH }

/** Looks a key up in the kit's dictionary of the locale, then in the panels' own. */
export const panelText = (locale: string, kitText: (key: string, params?: Record<string, unknown>) => string | undefined) =>
  (key: string, params?: Record<string, unknown>): string => {
    const kit = kitText(key, params)
    if (kit !== undefined) return kit
    const own = OWN[locale]?.[key] ?? EN[key]
    return own === undefined ? key : resolveTemplate(own, params)
  }

const englishOnly = panelText("en", (key, params) => {
  const text = dicts.get("en")?.[key]
  return text === undefined ? undefined : resolveTemplate(text, params)
})

/** The translator of the panels; English outside a language provider (tests of single views). */
export const usePanelText = (): ((key: string, params?: Record<string, unknown>) => string) => {
  let language: ReturnType<typeof useLanguage> | undefined
  try {
    language = useLanguage()
  } catch {
    return englishOnly
  }
  const handle = language
  return (key, params) => panelText(handle.locale(), handle.t)(key, params)
}
