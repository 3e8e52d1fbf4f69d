/**
 * The complete schema that the last migration leaves, created in one step on
 * an empty database. Column order follows what the migrations produce (added
 * columns come last), so a fresh file and a migrated one are alike.
 */
import { EVENT_SEQUENCE_TRIGGER, JSON_UNCHECKED_TABLE, JSON_UNCHECKED_TRIGGERS, SESSION_RUN_INDEX, SESSION_RUN_PROCESS_STARTED, SESSION_RUN_TABLE } from "./migrations.js"

/** The table of applied steps. */
export const CREATE_MIGRATION = "CREATE TABLE `migration` (`id` TEXT PRIMARY KEY, `time_completed` INTEGER NOT NULL)"

export const freshSchema: ReadonlyArray<string> = [
  `CREATE TABLE \`project\` (
  \`id\` text PRIMARY KEY,
  \`worktree\` text NOT NULL,
  \`vcs\` text,
  \`name\` text,
  \`icon_url\` text,
  \`icon_url_override\` text,
  \`icon_color\` text,
  \`time_created\` integer NOT NULL,
  \`time_updated\` integer NOT NULL,
  \`time_initialized\` integer,
  \`sandboxes\` text NOT NULL,
  \`commands\` text
)`,
  `CREATE TABLE \`project_directory\` (
  \`project_id\` text NOT NULL,
  \`directory\` text NOT NULL,
  \`type\` text,
  \`strategy\` text,
  \`time_created\` integer NOT NULL,
  CONSTRAINT \`project_directory_pk\` PRIMARY KEY(\`project_id\`, \`directory\`),
  CONSTRAINT \`fk_project_directory_project_id_project_id_fk\` FOREIGN KEY (\`project_id\`) REFERENCES \`project\`(\`id\`) ON DELETE CASCADE
)`,
  `CREATE TABLE \`permission\` (
  \`id\` text PRIMARY KEY,
  \`project_id\` text NOT NULL,
  \`action\` text NOT NULL,
  \`resource\` text NOT NULL,
  CONSTRAINT \`fk_permission_project_id_project_id_fk\` FOREIGN KEY (\`project_id\`) REFERENCES \`project\`(\`id\`) ON DELETE CASCADE
)`,
  "CREATE UNIQUE INDEX `permission_project_action_resource_idx` ON `permission` (`project_id`, `action`, `resource`)",
  `CREATE TABLE \`workspace\` (
  \`id\` text PRIMARY KEY,
  \`type\` text NOT NULL,
  \`name\` text DEFAULT '' NOT NULL,
  \`branch\` text,
  \`directory\` text,
  \`extra\` text,
  \`project_id\` text NOT NULL,
  \`time_used\` integer,
  CONSTRAINT \`fk_workspace_project_id_project_id_fk\` FOREIGN KEY (\`project_id\`) REFERENCES \`project\`(\`id\`) ON DELETE CASCADE
)`,
  `CREATE TABLE \`session\` (
  \`id\` text PRIMARY KEY,
  \`project_id\` text NOT NULL,
  \`workspace_id\` text,
  \`parent_id\` text,
  \`slug\` text NOT NULL,
  \`directory\` text NOT NULL,
  \`path\` text,
  \`title\` text NOT NULL,
  \`agent\` text,
  \`model\` text,
  \`version\` text NOT NULL,
  \`share_url\` text,
  \`summary_additions\` integer,
  \`summary_deletions\` integer,
  \`summary_files\` integer,
  \`summary_diffs\` text,
  \`metadata\` text,
  \`revert\` text,
  \`permission\` text,
  \`time_created\` integer NOT NULL,
  \`time_updated\` integer NOT NULL,
  \`time_compacting\` integer,
  \`time_archived\` integer,
  \`cost\` real DEFAULT 0 NOT NULL,
  \`tokens_input\` integer DEFAULT 0 NOT NULL,
  \`tokens_output\` integer DEFAULT 0 NOT NULL,
  \`tokens_reasoning\` integer DEFAULT 0 NOT NULL,
  \`tokens_cache_read\` integer DEFAULT 0 NOT NULL,
  \`tokens_cache_write\` integer DEFAULT 0 NOT NULL,
  CONSTRAINT \`fk_session_project_id_project_id_fk\` FOREIGN KEY (\`project_id\`) REFERENCES \`project\`(\`id\`) ON DELETE CASCADE
)`,
  "CREATE INDEX `session_project_idx` ON `session` (`project_id`)",
  "CREATE INDEX `session_parent_idx` ON `session` (`parent_id`)",
  "CREATE INDEX `session_workspace_idx` ON `session` (`workspace_id`)",
  `CREATE TABLE \`message\` (
  \`id\` text PRIMARY KEY,
  \`session_id\` text NOT NULL,
  \`time_created\` integer NOT NULL,
  \`data\` text NOT NULL,
  CONSTRAINT \`fk_message_session_id_session_id_fk\` FOREIGN KEY (\`session_id\`) REFERENCES \`session\`(\`id\`) ON DELETE CASCADE
)`,
  "CREATE INDEX `message_session_idx` ON `message` (`session_id`, `time_created`)",
  `CREATE TABLE \`part\` (
  \`id\` text PRIMARY KEY,
  \`message_id\` text NOT NULL,
  \`session_id\` text NOT NULL,
  \`time_created\` integer NOT NULL,
  \`data\` text NOT NULL,
  CONSTRAINT \`fk_part_message_id_message_id_fk\` FOREIGN KEY (\`message_id\`) REFERENCES \`message\`(\`id\`) ON DELETE CASCADE
)`,
  "CREATE INDEX `part_message_idx` ON `part` (`message_id`)",
  "CREATE INDEX `part_session_idx` ON `part` (`session_id`)",
  `CREATE TABLE \`todo\` (
  \`session_id\` text NOT NULL,
  \`content\` text NOT NULL,
  \`status\` text NOT NULL,
  \`priority\` text NOT NULL,
  \`position\` integer NOT NULL,
  CONSTRAINT \`todo_pk\` PRIMARY KEY(\`session_id\`, \`position\`),
  CONSTRAINT \`fk_todo_session_id_session_id_fk\` FOREIGN KEY (\`session_id\`) REFERENCES \`session\`(\`id\`) ON DELETE CASCADE
)`,
  `CREATE TABLE \`session_share\` (
  \`session_id\` text PRIMARY KEY,
  \`id\` text NOT NULL,
  \`secret\` text NOT NULL,
  \`url\` text NOT NULL,
  CONSTRAINT \`fk_session_share_session_id_session_id_fk\` FOREIGN KEY (\`session_id\`) REFERENCES \`session\`(\`id\`) ON DELETE CASCADE
)`,
  `CREATE TABLE \`session_message\` (
  \`id\` text PRIMARY KEY,
  \`session_id\` text NOT NULL,
  \`type\` text NOT NULL,
  \`seq\` integer NOT NULL,
  \`time_created\` integer NOT NULL,
  \`time_updated\` integer NOT NULL,
  \`data\` text NOT NULL,
  CONSTRAINT \`fk_session_message_session_id_session_id_fk\` FOREIGN KEY (\`session_id\`) REFERENCES \`session\`(\`id\`) ON DELETE CASCADE
)`,
  "CREATE INDEX `session_message_session_idx` ON `session_message` (`session_id`)",
  "CREATE INDEX `session_message_session_type_idx` ON `session_message` (`session_id`, `type`)",
  "CREATE INDEX `session_message_time_created_idx` ON `session_message` (`time_created`)",
  "CREATE UNIQUE INDEX `session_message_session_seq_idx` ON `session_message` (`session_id`, `seq`)",
  `CREATE TABLE \`session_input\` (
  \`id\` text PRIMARY KEY,
  \`session_id\` text NOT NULL,
  \`prompt\` text NOT NULL,
  \`delivery\` text NOT NULL,
  \`admitted_seq\` integer NOT NULL,
  \`promoted_seq\` integer,
  \`time_created\` integer NOT NULL,
  CONSTRAINT \`fk_session_input_session_id_session_id_fk\` FOREIGN KEY (\`session_id\`) REFERENCES \`session\`(\`id\`) ON DELETE CASCADE
)`,
  "CREATE INDEX `session_input_session_pending_delivery_seq_idx` ON `session_input` (`session_id`, `promoted_seq`, `delivery`, `admitted_seq`)",
  "CREATE UNIQUE INDEX `session_input_session_admitted_seq_idx` ON `session_input` (`session_id`, `admitted_seq`)",
  "CREATE UNIQUE INDEX `session_input_session_promoted_seq_idx` ON `session_input` (`session_id`, `promoted_seq`)",
  `CREATE TABLE \`session_context_epoch\` (
  \`session_id\` text PRIMARY KEY,
  \`baseline_seq\` integer NOT NULL,
  CONSTRAINT \`fk_session_context_epoch_session_id_session_id_fk\` FOREIGN KEY (\`session_id\`) REFERENCES \`session\`(\`id\`) ON DELETE CASCADE
)`,
  `CREATE TABLE \`event\` (
  \`id\` text PRIMARY KEY,
  \`aggregate_id\` text NOT NULL,
  \`seq\` integer NOT NULL,
  \`type\` text NOT NULL,
  \`data\` text NOT NULL
)`,
  "CREATE UNIQUE INDEX `event_aggregate_seq_idx` ON `event` (`aggregate_id`, `seq`)",
  `CREATE TABLE \`event_sequence\` (
  \`aggregate_id\` text PRIMARY KEY,
  \`seq\` integer NOT NULL
)`,
  EVENT_SEQUENCE_TRIGGER,
  JSON_UNCHECKED_TABLE,
  ...JSON_UNCHECKED_TRIGGERS,
  `CREATE TABLE \`event_owner\` (
  \`aggregate_id\` text PRIMARY KEY,
  \`owner_id\` text NOT NULL
)`,
  `CREATE TABLE \`scheduled_task\` (
  \`id\` text PRIMARY KEY,
  \`name\` text NOT NULL,
  \`prompt\` text NOT NULL,
  \`schedule\` text NOT NULL,
  \`target\` text NOT NULL,
  \`enabled\` integer DEFAULT true NOT NULL,
  \`revision\` integer DEFAULT 1 NOT NULL,
  \`next_run_at\` integer,
  \`time_created\` integer NOT NULL,
  \`time_updated\` integer NOT NULL,
  \`time_deleted\` integer,
  \`scope\` text DEFAULT 'workspace' NOT NULL,
  \`directory\` text,
  \`workspace_id\` text,
  \`owner_session_id\` text
)`,
  "CREATE INDEX `scheduled_task_due_idx` ON `scheduled_task` (`enabled`, `next_run_at`)",
  "CREATE INDEX `scheduled_task_location_idx` ON `scheduled_task` (`scope`, `workspace_id`, `directory`)",
  "CREATE INDEX `scheduled_task_owner_session_idx` ON `scheduled_task` (`scope`, `owner_session_id`)",
  `CREATE TABLE \`scheduled_run\` (
  \`id\` text PRIMARY KEY,
  \`task_id\` text NOT NULL,
  \`task_revision\` integer NOT NULL,
  \`occurrence_key\` text NOT NULL,
  \`trigger\` text NOT NULL,
  \`scheduled_for\` integer NOT NULL,
  \`status\` text NOT NULL,
  \`session_id\` text,
  \`message_id\` text,
  \`error\` text,
  \`time_created\` integer NOT NULL,
  \`time_started\` integer,
  \`time_finished\` integer,
  \`workflow_run_id\` text,
  CONSTRAINT \`fk_scheduled_run_task_id_scheduled_task_id_fk\` FOREIGN KEY (\`task_id\`) REFERENCES \`scheduled_task\`(\`id\`) ON DELETE CASCADE
)`,
  "CREATE UNIQUE INDEX `scheduled_run_occurrence_idx` ON `scheduled_run` (`occurrence_key`)",
  "CREATE INDEX `scheduled_run_task_created_idx` ON `scheduled_run` (`task_id`, `time_created`)",
  "CREATE INDEX `scheduled_run_status_idx` ON `scheduled_run` (`status`)",
  SESSION_RUN_TABLE,
  SESSION_RUN_INDEX,
  SESSION_RUN_PROCESS_STARTED,
]
