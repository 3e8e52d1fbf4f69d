/*
 * Aliases schemas of the jobs API by their key, so a schema renamed or dropped there fails to
 * compile here first.
 */
import type { JobsRecord } from "./jobs-paths.js"

export type DriverState = JobsRecord<"DriverState">
export type WorkflowDriver = JobsRecord<"WorkflowDriver">
export type WorkflowRun = JobsRecord<"WorkflowRun">
export type WorkflowGraph = JobsRecord<"WorkflowGraph">
export type WorkflowNode = JobsRecord<"WorkflowNode">
export type WorktreeBinding = JobsRecord<"WorktreeBinding">
export type FeishuPanelRow = JobsRecord<"FeishuPanelRow">
