/*
 * Converts sessions between the flat row the database stores and the nested record the rest of the
 * server uses, in both directions and without touching the database itself. Groups such as
 * summary, share, revert and time are spread over columns or held in one column, and the two
 * mappings must agree on each. A new field therefore needs a line in both, or it is lost on a read
 * followed by a write. Token counts go through a pair of runtime helpers instead of being mapped
 * here.
 */
import type { Permission, SessionTable } from "../../runtime/index.js"
import type { MessageID, PartID, SessionID } from "../../runtime/index.js"
import { sessionRowTokens, sessionTokenColumns } from "../../runtime/index.js"
import type { FileDiff } from "../message-v2.js"
import type { Info } from "../session-info.js"

/**
 * Follows the table definition, so a nullable column shows up here as a value or null, and
 * `fromRow` has to deal with the null.
 */
export type SessionRow = typeof SessionTable.$inferSelect
/**
 * Drizzle makes nullable and defaulted columns optional here, so the compiler does not notice when
 * `toRow` leaves one out.
 */
export type SessionInsert = typeof SessionTable.$inferInsert

/** The session record of a stored row: null columns become absent fields. */
export const fromRow = (row: SessionRow): Info => {
  // Zero counts as present: only null in all three columns means no summary. With additions 3 and
  // the other two null, the record gets 3, 0 and 0. Diffs alone do not bring a summary about.
  const hasSummary = row.summary_additions !== null || row.summary_deletions !== null || row.summary_files !== null
  // The conditional spreads leave a key out entirely rather than setting it to undefined.
  // `share_url` is tested for truth, so an empty string also gives no share.
  return {
    id: row.id as SessionID,
    slug: row.slug,
    projectID: row.project_id,
    ...(row.workspace_id === null ? {} : { workspaceID: row.workspace_id }),
    directory: row.directory,
    ...(row.path === null ? {} : { path: row.path }),
    ...(row.parent_id === null ? {} : { parentID: row.parent_id as SessionID }),
    title: row.title,
    ...(row.agent === null ? {} : { agent: row.agent }),
    ...(row.model === null ? {} : { model: row.model }),
    version: row.version,
    ...(hasSummary
      ? {
          summary: {
            additions: row.summary_additions ?? 0,
            deletions: row.summary_deletions ?? 0,
            files: row.summary_files ?? 0,
            ...(row.summary_diffs === null ? {} : { diffs: row.summary_diffs as ReadonlyArray<FileDiff> }),
          },
        }
      : {}),
    cost: row.cost,
    tokens: sessionRowTokens(row),
    ...(row.share_url ? { share: { url: row.share_url } } : {}),
    ...(row.metadata === null ? {} : { metadata: row.metadata }),
    ...(row.revert === null
      ? {}
      : {
          revert: {
            messageID: row.revert.messageID as MessageID,
            ...(row.revert.partID === undefined ? {} : { partID: row.revert.partID as PartID }),
            ...(row.revert.snapshot === undefined ? {} : { snapshot: row.revert.snapshot }),
            ...(row.revert.diff === undefined ? {} : { diff: row.revert.diff }),
            ...(row.revert.kept === undefined ? {} : { kept: [...row.revert.kept] }),
          },
        }),
    ...(row.permission === null ? {} : { permission: [...(row.permission as Permission.PermissionRuleset)] }),
    time: {
      created: row.time_created,
      updated: row.time_updated,
      ...(row.time_compacting === null ? {} : { compacting: row.time_compacting }),
      ...(row.time_archived === null ? {} : { archived: row.time_archived }),
    },
  }
}

/**
 * The row of a session record. Every column is written, so a record without
 * `revert` (or `share`, `summary`, ...) clears what the row held.
 */
export const toRow = (info: Info): SessionInsert => ({
  id: info.id,
  project_id: info.projectID,
  workspace_id: info.workspaceID ?? null,
  parent_id: info.parentID ?? null,
  slug: info.slug,
  directory: info.directory,
  path: info.path ?? null,
  title: info.title,
  agent: info.agent ?? null,
  model: info.model ?? null,
  version: info.version,
  share_url: info.share?.url ?? null,
  summary_additions: info.summary?.additions ?? null,
  summary_deletions: info.summary?.deletions ?? null,
  summary_files: info.summary?.files ?? null,
  summary_diffs: info.summary?.diffs ? [...info.summary.diffs] : null,
  metadata: info.metadata ?? null,
  cost: info.cost ?? 0,
  ...sessionTokenColumns(info.tokens),
  revert: info.revert ?? null,
  permission: info.permission ? [...info.permission] : null,
  time_created: info.time.created,
  time_updated: info.time.updated,
  time_compacting: info.time.compacting ?? null,
  time_archived: info.time.archived ?? null,
})
