// Plain data: the start checks a database against these before the query layer has loaded.

/** One released step of the schema: its identifier and the statements it runs, in order. */
interface MigrationStep {
  /**
   * The runner stores this text in the `migration` table and later compares it exactly, so a
   * renamed step would count as new and run again on files that already have it. It must be
   * unique, as a second step with the same identifier would be taken for applied, and it must
   * contain a 14-digit time stamp, which decides its place in the order. A prefix such as `kelv_`
   * has no influence on that place.
   */
  readonly id: string
  /**
   * Each entry is run by a call of its own, all within one transaction, so a failing statement
   * undoes the ones before it. A table rebuild depends on the order: create the `__new_` table,
   * copy, drop the old one, rename, and only then create indexes, because those of the old table
   * vanish with it. Databases that start empty get the fresh schema and never run these
   * statements, so whatever a new step changes has to be in the fresh schema as well; a test
   * compares the two.
   */
  readonly statements: ReadonlyArray<string>
}

/** The time stamp inside an identifier ("20260410174513_x" or "kelv_20260830055630_x"). */
export const migrationTime = (id: string): string => {
  // Takes exactly 14 digits that begin at the start or after an underscore and end at an
  // underscore or the end. In `kelv_20260830055630_scheduled_scope` the match starts at the first
  // underscore and the group holds 20260830055630. A run of 13 or 15 digits does not match at all,
  // so it is never cut to fit. The digits are not checked to form a real date.
  const match = /(?:^|_)(\d{14})(?:_|$)/.exec(id)
  // `migrationSteps` sorts by this function while the module loads, so a released identifier
  // without a stamp stops the import with this error instead of landing at some arbitrary place in
  // the order.
  if (!match) throw new Error(`Migration identifier without a time stamp: ${id}`)
  // The group is not optional, so it is set whenever the pattern matches. The stamp stays a
  // string: with equal lengths, text order is time order, as in 20260826010348 before
  // 20260830055630, decided at the seventh digit by 2 against 3. Whole identifiers would not
  // compare this way, because digits sort before letters and a plain identifier stamped 2027 would
  // come before `kelv_20260830055630_scheduled_scope`.
  return match[1]!
}

/**
 * Hands its arguments back as an array, without parsing, joining or escaping them. It is called
 * with parentheses, unlike the `sql` template tag the runner takes from drizzle-orm, so values are
 * not bound here and each argument must be a complete statement. A trigger counts as one despite
 * the semicolons in its body, and a prepared list such as `JSON_UNCHECKED_TRIGGERS` can be spread
 * into the call.
 */
const sql = (...statements: ReadonlyArray<string>): ReadonlyArray<string> => statements

/**
 * Keeps each aggregate's last position with every stored event, whoever
 * inserts it, so a publication is one statement.
 */
export const EVENT_SEQUENCE_TRIGGER = `CREATE TRIGGER \`event_sequence_advance\` AFTER INSERT ON \`event\` BEGIN
  INSERT INTO \`event_sequence\` (\`aggregate_id\`, \`seq\`) VALUES (NEW.\`aggregate_id\`, NEW.\`seq\`)
    ON CONFLICT (\`aggregate_id\`) DO UPDATE SET \`seq\` = MAX(\`seq\`, excluded.\`seq\`);
END`

/**
 * Notes each message or part text that SQLite does not take for JSON as it is
 * written, so that reading a page needs no check of its own while nothing is
 * noted. Deep nesting that SQLite refuses and JSON.parse accepts is noted
 * too; the reader decides.
 */
export const JSON_UNCHECKED_TRIGGERS = ["message", "part"].flatMap((table) =>
  ["INSERT", "UPDATE OF `data`"].map(
    (write) => `CREATE TRIGGER \`${table}_json_${write === "INSERT" ? "insert" : "update"}\` AFTER ${write} ON \`${table}\`
  WHEN NOT json_valid(NEW.\`data\`) BEGIN
  INSERT INTO \`json_unchecked\` (\`table_name\`, \`row_id\`) VALUES ('${table}', NEW.\`id\`);
END`,
  ),
)

/**
 * `table_name` is `message` or `part`, and `row_id` is the `id` of the row there. There is no key
 * and no uniqueness, so a row written twice with refused text is noted twice, and the triggers
 * never take a note back when the text is mended or the row deleted. A note therefore says that a
 * refused text was once stored under that id, not that it is there now. The step creates this
 * table first because its two searches of the stored rows insert into it straight away.
 */
export const JSON_UNCHECKED_TABLE = `CREATE TABLE \`json_unchecked\` (
  \`table_name\` text NOT NULL,
  \`row_id\` text NOT NULL
)`

/**
 * The runs of the prompt loop in progress, one row each, with the server
 * process that runs it: a row left by a process that is gone marks a turn it
 * was cut off in.
 */
export const SESSION_RUN_TABLE = `CREATE TABLE \`session_run\` (
  \`id\` text PRIMARY KEY,
  \`session_id\` text NOT NULL,
  \`owner\` text NOT NULL,
  \`pid\` integer NOT NULL,
  \`machine\` text NOT NULL,
  \`time_started\` integer NOT NULL,
  \`time_heartbeat\` integer NOT NULL,
  CONSTRAINT \`fk_session_run_session_id_session_id_fk\` FOREIGN KEY (\`session_id\`) REFERENCES \`session\`(\`id\`) ON DELETE CASCADE
)`

/**
 * Has to run after `SESSION_RUN_TABLE`, and is a separate constant because the runner executes one
 * statement per call. Besides lookups by session it serves the cascade: when a session is deleted,
 * SQLite searches this table for rows with its id, and would scan the whole table without an
 * index. It is not unique, so one session may have several rows at the same time, for instance one
 * left by a process that is gone beside that of a new run.
 */
export const SESSION_RUN_INDEX = "CREATE INDEX `session_run_session_idx` ON `session_run` (`session_id`)"

/**
 * When the run's process started, as its system counts it, so that a pid the
 * system handed to a later process is not taken for the run's; empty where it
 * could not be read, and in rows of servers from before it.
 */
export const SESSION_RUN_PROCESS_STARTED = "ALTER TABLE `session_run` ADD `process_started` integer"

/**
 * The released migrations. Never edit or reorder a step once released: files
 * in the field recorded its identifier and will not run it again.
 */
const released: ReadonlyArray<MigrationStep> = [
  {
    id: "20260301120000_initial",
    statements: sql(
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
      `CREATE TABLE \`permission\` (
  \`id\` text PRIMARY KEY,
  \`project_id\` text NOT NULL,
  \`action\` text NOT NULL,
  \`resource\` text NOT NULL,
  CONSTRAINT \`fk_permission_project_id_project_id_fk\` FOREIGN KEY (\`project_id\`) REFERENCES \`project\`(\`id\`) ON DELETE CASCADE
)`,
      "CREATE UNIQUE INDEX `permission_project_action_resource_idx` ON `permission` (`project_id`, `action`, `resource`)",
      `CREATE TABLE \`session_share\` (
  \`session_id\` text PRIMARY KEY,
  \`id\` text NOT NULL,
  \`secret\` text NOT NULL,
  \`url\` text NOT NULL,
  CONSTRAINT \`fk_session_share_session_id_session_id_fk\` FOREIGN KEY (\`session_id\`) REFERENCES \`session\`(\`id\`) ON DELETE CASCADE
)`,
      `CREATE TABLE \`workspace\` (
  \`id\` text PRIMARY KEY,
  \`type\` text NOT NULL,
  \`branch\` text,
  \`name\` text,
  \`directory\` text,
  \`extra\` text,
  \`project_id\` text NOT NULL,
  CONSTRAINT \`fk_workspace_project_id_project_id_fk\` FOREIGN KEY (\`project_id\`) REFERENCES \`project\`(\`id\`) ON DELETE CASCADE
)`,
      `CREATE TABLE \`project_directory\` (
  \`project_id\` text NOT NULL,
  \`directory\` text NOT NULL,
  \`type\` text,
  \`time_created\` integer NOT NULL,
  CONSTRAINT \`project_directory_pk\` PRIMARY KEY(\`project_id\`, \`directory\`),
  CONSTRAINT \`fk_project_directory_project_id_project_id_fk\` FOREIGN KEY (\`project_id\`) REFERENCES \`project\`(\`id\`) ON DELETE CASCADE
)`,
      `CREATE TABLE \`session_entry\` (
  \`id\` text PRIMARY KEY,
  \`session_id\` text NOT NULL,
  \`type\` text NOT NULL,
  \`time_created\` integer NOT NULL,
  \`data\` text NOT NULL,
  CONSTRAINT \`fk_session_entry_session_id_session_id_fk\` FOREIGN KEY (\`session_id\`) REFERENCES \`session\`(\`id\`) ON DELETE CASCADE
)`,
      "CREATE INDEX `session_entry_session_idx` ON `session_entry` (`session_id`)",
      "CREATE INDEX `session_entry_session_type_idx` ON `session_entry` (`session_id`, `type`)",
      "CREATE INDEX `session_entry_time_created_idx` ON `session_entry` (`time_created`)",
      `CREATE TABLE \`session_input\` (
  \`id\` text PRIMARY KEY,
  \`session_id\` text NOT NULL,
  \`prompt\` text NOT NULL,
  \`time_created\` integer NOT NULL,
  CONSTRAINT \`fk_session_input_session_id_session_id_fk\` FOREIGN KEY (\`session_id\`) REFERENCES \`session\`(\`id\`) ON DELETE CASCADE
)`,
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
      `CREATE TABLE \`event_owner\` (
  \`aggregate_id\` text PRIMARY KEY,
  \`owner_id\` text NOT NULL
)`,
    ),
  },
  {
    id: "20260410174513_workspace-name",
    statements: sql(
      "PRAGMA foreign_keys=OFF",
      `CREATE TABLE \`__new_workspace\` (
  \`id\` text PRIMARY KEY,
  \`type\` text NOT NULL,
  \`name\` text DEFAULT '' NOT NULL,
  \`branch\` text,
  \`directory\` text,
  \`extra\` text,
  \`project_id\` text NOT NULL,
  CONSTRAINT \`fk_workspace_project_id_project_id_fk\` FOREIGN KEY (\`project_id\`) REFERENCES \`project\`(\`id\`) ON DELETE CASCADE
)`,
      // A NULL name of an older row becomes the new empty default.
      "INSERT INTO `__new_workspace` (`id`, `type`, `branch`, `name`, `directory`, `extra`, `project_id`) SELECT `id`, `type`, `branch`, COALESCE(`name`, ''), `directory`, `extra`, `project_id` FROM `workspace`",
      "DROP TABLE `workspace`",
      "ALTER TABLE `__new_workspace` RENAME TO `workspace`",
      "PRAGMA foreign_keys=ON",
    ),
  },
  {
    id: "20260427172553_slow_nightmare",
    statements: sql(
      `CREATE TABLE \`session_message\` (
  \`id\` text PRIMARY KEY,
  \`session_id\` text NOT NULL,
  \`type\` text NOT NULL,
  \`time_created\` integer NOT NULL,
  \`time_updated\` integer NOT NULL,
  \`data\` text NOT NULL,
  CONSTRAINT \`fk_session_message_session_id_session_id_fk\` FOREIGN KEY (\`session_id\`) REFERENCES \`session\`(\`id\`) ON DELETE CASCADE
)`,
      "DROP INDEX IF EXISTS `session_entry_session_idx`",
      "DROP INDEX IF EXISTS `session_entry_session_type_idx`",
      "DROP INDEX IF EXISTS `session_entry_time_created_idx`",
      "CREATE INDEX `session_message_session_idx` ON `session_message` (`session_id`)",
      "CREATE INDEX `session_message_session_type_idx` ON `session_message` (`session_id`, `type`)",
      "CREATE INDEX `session_message_time_created_idx` ON `session_message` (`time_created`)",
      "DROP TABLE `session_entry`",
    ),
  },
  {
    id: "20260502091500_session_message_seq",
    statements: sql(
      "PRAGMA foreign_keys=OFF",
      `CREATE TABLE \`__new_session_message\` (
  \`id\` text PRIMARY KEY,
  \`session_id\` text NOT NULL,
  \`type\` text NOT NULL,
  \`seq\` integer NOT NULL,
  \`time_created\` integer NOT NULL,
  \`time_updated\` integer NOT NULL,
  \`data\` text NOT NULL,
  CONSTRAINT \`fk_session_message_session_id_session_id_fk\` FOREIGN KEY (\`session_id\`) REFERENCES \`session\`(\`id\`) ON DELETE CASCADE
)`,
      // Rows of this generation carry no sequence yet; the event-sourcing reset clears them.
      "INSERT INTO `__new_session_message` (`id`, `session_id`, `type`, `seq`, `time_created`, `time_updated`, `data`) SELECT `id`, `session_id`, `type`, 0, `time_created`, `time_updated`, `data` FROM `session_message`",
      "DROP TABLE `session_message`",
      "ALTER TABLE `__new_session_message` RENAME TO `session_message`",
      "PRAGMA foreign_keys=ON",
      "CREATE INDEX `session_message_session_idx` ON `session_message` (`session_id`)",
      "CREATE INDEX `session_message_session_type_idx` ON `session_message` (`session_id`, `type`)",
      "CREATE INDEX `session_message_time_created_idx` ON `session_message` (`time_created`)",
    ),
  },
  {
    id: "20260510033149_session_usage",
    statements: sql(
      "ALTER TABLE `session` ADD `cost` real DEFAULT 0 NOT NULL",
      "ALTER TABLE `session` ADD `tokens_input` integer DEFAULT 0 NOT NULL",
      "ALTER TABLE `session` ADD `tokens_output` integer DEFAULT 0 NOT NULL",
      "ALTER TABLE `session` ADD `tokens_reasoning` integer DEFAULT 0 NOT NULL",
      "ALTER TABLE `session` ADD `tokens_cache_read` integer DEFAULT 0 NOT NULL",
      "ALTER TABLE `session` ADD `tokens_cache_write` integer DEFAULT 0 NOT NULL",
      `UPDATE \`session\` SET
  \`cost\` = COALESCE(u.cost, 0),
  \`tokens_input\` = COALESCE(u.input, 0),
  \`tokens_output\` = COALESCE(u.output, 0),
  \`tokens_reasoning\` = COALESCE(u.reasoning, 0),
  \`tokens_cache_read\` = COALESCE(u.cache_read, 0),
  \`tokens_cache_write\` = COALESCE(u.cache_write, 0)
FROM (
  SELECT \`session_id\`,
    SUM(COALESCE(json_extract(\`data\`, '$.cost'), 0)) AS cost,
    SUM(COALESCE(json_extract(\`data\`, '$.tokens.input'), 0)) AS input,
    SUM(COALESCE(json_extract(\`data\`, '$.tokens.output'), 0)) AS output,
    SUM(COALESCE(json_extract(\`data\`, '$.tokens.reasoning'), 0)) AS reasoning,
    SUM(COALESCE(json_extract(\`data\`, '$.tokens.cache.read'), 0)) AS cache_read,
    SUM(COALESCE(json_extract(\`data\`, '$.tokens.cache.write'), 0)) AS cache_write
  FROM \`message\`
  WHERE json_extract(\`data\`, '$.role') = 'assistant'
  GROUP BY \`session_id\`
) AS u
WHERE u.\`session_id\` = \`session\`.\`id\``,
    ),
  },
  {
    id: "20260604172448_event_sourced_session_input",
    statements: sql(
      "DELETE FROM `session_input`",
      "DELETE FROM `session_message`",
      "DELETE FROM `event`",
      "DELETE FROM `event_sequence`",
      "UPDATE `session` SET `workspace_id` = NULL",
      "DELETE FROM `workspace`",
      "DROP INDEX IF EXISTS `event_aggregate_seq_idx`",
      "CREATE UNIQUE INDEX `event_aggregate_seq_idx` ON `event` (`aggregate_id`, `seq`)",
      "DROP INDEX IF EXISTS `session_message_session_seq_idx`",
      "CREATE UNIQUE INDEX `session_message_session_seq_idx` ON `session_message` (`session_id`, `seq`)",
      "PRAGMA foreign_keys=OFF",
      `CREATE TABLE \`__new_session_input\` (
  \`id\` text PRIMARY KEY,
  \`session_id\` text NOT NULL,
  \`prompt\` text NOT NULL,
  \`delivery\` text NOT NULL,
  \`admitted_seq\` integer NOT NULL,
  \`promoted_seq\` integer,
  \`time_created\` integer NOT NULL,
  CONSTRAINT \`fk_session_input_session_id_session_id_fk\` FOREIGN KEY (\`session_id\`) REFERENCES \`session\`(\`id\`) ON DELETE CASCADE
)`,
      "DROP TABLE `session_input`",
      "ALTER TABLE `__new_session_input` RENAME TO `session_input`",
      "PRAGMA foreign_keys=ON",
      "CREATE INDEX `session_input_session_pending_delivery_seq_idx` ON `session_input` (`session_id`, `promoted_seq`, `delivery`, `admitted_seq`)",
      "CREATE UNIQUE INDEX `session_input_session_admitted_seq_idx` ON `session_input` (`session_id`, `admitted_seq`)",
      "CREATE UNIQUE INDEX `session_input_session_promoted_seq_idx` ON `session_input` (`session_id`, `promoted_seq`)",
    ),
  },
  {
    id: "20260612174303_project_dir_strategy",
    statements: sql(
      "ALTER TABLE `project_directory` ADD `strategy` text",
      "PRAGMA foreign_keys=OFF",
      `CREATE TABLE \`__new_project_directory\` (
  \`project_id\` text NOT NULL,
  \`directory\` text NOT NULL,
  \`type\` text,
  \`strategy\` text,
  \`time_created\` integer NOT NULL,
  CONSTRAINT \`project_directory_pk\` PRIMARY KEY(\`project_id\`, \`directory\`),
  CONSTRAINT \`fk_project_directory_project_id_project_id_fk\` FOREIGN KEY (\`project_id\`) REFERENCES \`project\`(\`id\`) ON DELETE CASCADE
)`,
      "INSERT INTO `__new_project_directory` (`project_id`, `directory`, `type`, `time_created`) SELECT `project_id`, `directory`, `type`, `time_created` FROM `project_directory`",
      "DROP TABLE `project_directory`",
      "ALTER TABLE `__new_project_directory` RENAME TO `project_directory`",
      "PRAGMA foreign_keys=ON",
    ),
  },
  {
    id: "20260702143000_workspace_time_used",
    statements: sql("ALTER TABLE `workspace` ADD `time_used` integer"),
  },
  {
    id: "20260826010348_kelv_scheduled_tasks",
    statements: sql(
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
  CONSTRAINT \`fk_scheduled_run_task_id_scheduled_task_id_fk\` FOREIGN KEY (\`task_id\`) REFERENCES \`scheduled_task\`(\`id\`) ON DELETE CASCADE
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
  \`time_deleted\` integer
)`,
      "CREATE UNIQUE INDEX `scheduled_run_occurrence_idx` ON `scheduled_run` (`occurrence_key`)",
      "CREATE INDEX `scheduled_run_task_created_idx` ON `scheduled_run` (`task_id`, `time_created`)",
      "CREATE INDEX `scheduled_run_status_idx` ON `scheduled_run` (`status`)",
      "CREATE INDEX `scheduled_task_due_idx` ON `scheduled_task` (`enabled`, `next_run_at`)",
    ),
  },
  {
    id: "kelv_20260830055630_scheduled_scope",
    statements: sql(
      "ALTER TABLE `scheduled_task` ADD `scope` text DEFAULT 'workspace' NOT NULL",
      "ALTER TABLE `scheduled_task` ADD `directory` text",
      "ALTER TABLE `scheduled_task` ADD `workspace_id` text",
      `UPDATE \`scheduled_task\` SET
  \`scope\` = 'session',
  \`directory\` = (SELECT s.\`directory\` FROM \`session\` s WHERE s.\`id\` = json_extract(\`scheduled_task\`.\`target\`, '$.sessionID')),
  \`workspace_id\` = (SELECT s.\`workspace_id\` FROM \`session\` s WHERE s.\`id\` = json_extract(\`scheduled_task\`.\`target\`, '$.sessionID'))
WHERE json_extract(\`target\`, '$.mode') = 'session'`,
      `UPDATE \`scheduled_task\` SET
  \`scope\` = 'workspace',
  \`directory\` = json_extract(\`target\`, '$.location.directory'),
  \`workspace_id\` = json_extract(\`target\`, '$.location.workspaceID')
WHERE json_extract(\`target\`, '$.mode') IS NOT 'session'`,
      "CREATE INDEX `scheduled_task_location_idx` ON `scheduled_task` (`scope`, `workspace_id`, `directory`)",
    ),
  },
  {
    id: "kelv_20260905101500_scheduled_owner",
    statements: sql(
      "ALTER TABLE `scheduled_task` ADD `owner_session_id` text",
      "CREATE INDEX `scheduled_task_owner_session_idx` ON `scheduled_task` (`scope`, `owner_session_id`)",
      "ALTER TABLE `scheduled_run` ADD `workflow_run_id` text",
    ),
  },
  {
    id: "kelv_20260910080000_event_sequence_trigger",
    statements: sql(EVENT_SEQUENCE_TRIGGER),
  },
  {
    id: "kelv_20270102030000_json_unchecked",
    statements: sql(
      JSON_UNCHECKED_TABLE,
      // What is stored already is looked at once, here.
      "INSERT INTO `json_unchecked` (`table_name`, `row_id`) SELECT 'message', `id` FROM `message` WHERE NOT json_valid(`data`)",
      "INSERT INTO `json_unchecked` (`table_name`, `row_id`) SELECT 'part', `id` FROM `part` WHERE NOT json_valid(`data`)",
      ...JSON_UNCHECKED_TRIGGERS,
    ),
  },
  {
    id: "kelv_20270103180000_session_run",
    statements: sql(SESSION_RUN_TABLE, SESSION_RUN_INDEX),
  },
  {
    id: "kelv_20270103230000_session_run_process_started",
    statements: sql(SESSION_RUN_PROCESS_STARTED),
  },
]

/** Every step, in the order of the time stamps in their identifiers (not of the identifiers as text). */
export const migrationSteps: ReadonlyArray<MigrationStep> = [...released].sort((a, b) =>
  migrationTime(a.id) < migrationTime(b.id) ? -1 : migrationTime(a.id) > migrationTime(b.id) ? 1 : 0,
)
