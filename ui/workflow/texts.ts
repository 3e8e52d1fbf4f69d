import { featureTexts, type TextTables } from "../kit"
import { TRANSLATIONS } from "./translations"

// The jobs and approvals bars' texts; the page's dictionaries win where they hold a key.
const EN: Record<string, string> = {
  "kelv.jobs.bar.label": "Jobs",
  "kelv.jobs.bar.running": "{{count}} running",
  "kelv.jobs.bar.unread": "{{count}} new",
  "kelv.jobs.bar.unreachable": "Jobs service unreachable",
  "kelv.jobs.popover.title": "Background jobs",
  "kelv.jobs.popover.note": "Jobs of every workspace are listed here; Open and Resume work from the job's own workspace.",
  "kelv.jobs.popover.unread": "Finished, unread ({{count}})",
  "kelv.jobs.popover.ackAll": "Mark all read",
  "kelv.jobs.popover.empty": "No background jobs.",
  "kelv.jobs.row.open": "Open",
  "kelv.jobs.row.resume": "Resume",
  "kelv.jobs.row.log": "Log",
  "kelv.jobs.row.stalled": "Stalled",
  "kelv.jobs.log.truncated": "The log is cut; only its end is shown.",
  "kelv.jobs.log.unavailable": "The log is not available.",
  "kelv.jobs.log.stdoutEmpty": "(no output)",
  "kelv.jobs.log.stderr": "stderr",
  "kelv.jobs.log.loadFailed": "The log could not be loaded.",
  "kelv.approvals.bar.count": "{{count}} awaiting approval",
  "kelv.approvals.bar.title": "Pending approvals",
  "kelv.workflowMgmt.status.active": "Active",
  "kelv.workflowMgmt.status.done": "Done",
  "kelv.workflowMgmt.status.failed": "Failed",
  "kelv.workflowMgmt.status.archived": "Archived",
  "kelv.workflowMgmt.status.draft": "Draft",
  "kelv.workflow.iterate.exhausted": "The most rounds are used up",
  "kelv.workflow.driver.syncFailed": "Couldn't tell the workflow runs about this session",
  "kelv.workflow.error.invalidGraph": "Invalid workflow graph",
  "kelv.workflow.error.invalidComposed": "Invalid composed workflow",
  "kelv.workflow.error.invalidTemplate": "Invalid template graph",
  "kelv.workflow.error.invalidShared": "Invalid shared workflow",
  "kelv.workflow.error.invalidModule": "The promoted module is invalid",
  "kelv.workflow.error.cannotStart": "An invalid workflow cannot start",
}

const ZH: Record<string, string> = {
  "kelv.jobs.bar.label": "任务",
  "kelv.jobs.bar.running": "{{count}} 个运行中",
  "kelv.jobs.bar.unread": "{{count}} 个新完成",
  "kelv.jobs.bar.unreachable": "无法连接任务服务",
  "kelv.jobs.popover.title": "后台任务",
  "kelv.jobs.popover.note": "这里列出所有工作区的任务；打开和继续会在任务所属的工作区中进行。",
  "kelv.jobs.popover.unread": "已完成，未读（{{count}}）",
  "kelv.jobs.popover.ackAll": "全部标为已读",
  "kelv.jobs.popover.empty": "没有后台任务。",
  "kelv.jobs.row.open": "打开",
  "kelv.jobs.row.resume": "继续",
  "kelv.jobs.row.log": "日志",
  "kelv.jobs.row.stalled": "停滞",
  "kelv.jobs.log.truncated": "日志已截断，仅显示末尾。",
  "kelv.jobs.log.unavailable": "日志不可用。",
  "kelv.jobs.log.stdoutEmpty": "（无输出）",
  "kelv.jobs.log.stderr": "标准错误",
  "kelv.jobs.log.loadFailed": "无法加载日志。",
  "kelv.approvals.bar.count": "{{count}} 个待批准",
  "kelv.approvals.bar.title": "待批准的请求",
  "kelv.workflowMgmt.status.active": "进行中",
  "kelv.workflowMgmt.status.done": "已完成",
  "kelv.workflowMgmt.status.failed": "失败",
  "kelv.workflowMgmt.status.archived": "已归档",
  "kelv.workflowMgmt.status.draft": "草稿",
  "kelv.workflow.iterate.exhausted": "已达到最大轮数",
  "kelv.workflow.driver.syncFailed": "无法把此会话的状态同步给工作流运行",
  "kelv.workflow.error.invalidGraph": "工作流图无效",
  "kelv.workflow.error.invalidComposed": "组合的工作流无效",
  "kelv.workflow.error.invalidTemplate": "模板图无效",
  "kelv.workflow.error.invalidShared": "共享的工作流无效",
  "kelv.workflow.error.invalidModule": "提升的模块无效",
  "kelv.workflow.error.cannotStart": "无法启动无效的工作流",
}

export const WORKFLOW_TEXTS: Record<string, Record<string, string>> = { en: EN, zh: ZH, ...TRANSLATIONS }

const texts = featureTexts(WORKFLOW_TEXTS as TextTables, { outside: "english" })

export const workflowText = texts.text
export const useWorkflowText = texts.use
