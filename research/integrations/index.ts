export {
  ATLASSIAN_CLOUD_SUFFIXES,
  type AtlassianCredentials,
  authorizationHeader,
  confluenceApiPrefix,
  confluencePageUrl,
  isCloudBase,
  quotedBody,
  readHeaders,
  siteBase,
  siteOf,
  withTimeout,
  writeHeaders,
} from "./atlassian-site.js"
export { fetchMyself, fetchProjectKeys, isProjectListIncomplete, listProjectKeys, MAX_PROJECT_PAGES, type MyselfResult, PROJECT_LIST_INCOMPLETE } from "./jira-connection.js"
export { adfToMarkdown, applyInline, markdownToJiraWiki } from "./jira-converters.js"
export { confluenceStorageToMarkdown, decodeEntities } from "./confluence-storage.js"
export { ARTIFACT_PREVIEW_LIMIT, confluenceArgs, type ConfluencePage, createConfluenceCreatePageTool, createConfluenceGetPageTool, makeConfluenceTool } from "./confluence-tool.js"
export { ARTIFACT_KEY } from "./research-tool.js"
export {
  buildFindJql,
  createJiraSearchTool,
  describeSearchFailure,
  escapeJqlString,
  FIND_TIP,
  findFollowUpNote,
  findUnits,
  findWarnings,
  type JiraIssueRow,
  type JiraSearchResult,
  renderIssues,
  validProjectKey,
} from "./jira-find.js"
export {
  attachToActiveSprint,
  buildAutoFillNotes,
  createJiraAddCommentTool,
  createJiraCreateIssueTool,
  createJiraGetIssueTool,
  createJiraTransitionIssueTool,
  expandTransitionAliases,
  type JiraComment,
  type JiraCommentResult,
  type JiraIssue,
  type SprintAttachResult,
  wrapAdfParagraph,
} from "./jira-issues.js"
export { jiraArgs, makeJiraTool } from "./jira-tool.js"
export { kelvScheduleArgs, makeKelvScheduleTool, scheduleServiceOverClient } from "./schedule-tool.js"
export * from "./feishu/index.js"
