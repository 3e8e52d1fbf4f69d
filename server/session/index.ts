export * as Session from "./session.js"
export * as MessageV2 from "./message.js"
export * from "./runtime-flags.js"
export * as SessionStatusInfo from "./session-status.js"
export { SessionStatus, type SessionStatusService } from "./session-status.js"
export {
  SessionDependencyError,
  WorkflowReportError,
  getUsage,
  isDefaultTitle,
  forkTitle,
  fromRow,
  toRow,
  Slug,
  type SessionService,
  type CreateInput as SessionCreateInput,
  type ListByProjectInput,
  type ListGlobalInput,
  type WorkflowReportInput,
  type ProviderUsage,
  type StepUsage,
  type UsageInput,
} from "./store/index.js"
export * as Snapshot from "./snapshot/index.js"
