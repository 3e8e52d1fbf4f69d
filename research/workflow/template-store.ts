/*
 * Keeps each workflow template as a JSON file in a folder beside a legacy list file, whose entries
 * are brought into that folder first. Templates to store pass through storedForm, which validates
 * and copies them; files pass through readTemplate, which reports unusable content as corrupted.
 * The operations of one instance share a chain, and each makes sure the migration has run before
 * it touches template files. The file name is the key: list and get leave out a file that declares
 * a different id.
 */
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { toPortable } from "./portable.js"
import {
  backupOnce,
  isMissing,
  migrateLegacyListFile,
  readFolderIfPresent,
  readRecordFile,
  readTextIfPresent,
  serialChain,
  clearLeftoverWrites,
  tempPathFor,
  toJsonText,
  PRIVATE_WRITE,
  writeFileAtomic,
  stderrJobsLog,
} from "../shared/index.js"
import { isPlainObject, normalizeWorkflowGraph, TEMPLATE_DOMAINS, validateTemplateDomain, validateTemplateId, type WorkflowTemplate } from "./workflow-record.js"
import { WorkflowStoreError } from "./errors.js"

/** Every template file is "<template_id>.workflow.json", an envelope like an exported template. */
export const TEMPLATE_FILE_SUFFIX = ".workflow.json"

interface TemplateListResult {
  readonly templates: Array<WorkflowTemplate>
  /**
   * True when a file was ignored or unusable, or when the migration reported a loss; templates
   * still holds everything that could be used.
   */
  readonly corrupted: boolean
}

export interface WorkflowTemplateStore {
  /**
   * The folder with the template files, not the legacy path given to the factory.
   */
  readonly path: string
  list(): Promise<TemplateListResult>
  /**
   * Gives null for an unacceptable id, an absent file, unusable content, or a file that declares
   * another id.
   */
  get(templateId: string): Promise<WorkflowTemplate | null>
  upsert(template: WorkflowTemplate): Promise<WorkflowTemplate>
  /**
   * With created false, the returned template is the one already on disk, not the argument.
   */
  insertIfAbsent(template: WorkflowTemplate): Promise<{ template: WorkflowTemplate; created: boolean }>
  remove(templateId: string): Promise<boolean>
}

/**
 * Covers only what the store relies on. Missing edges pass because normalising adds them, and the
 * id's characters are left to validateTemplateId so that callers can log the exact rule broken.
 */
const isUsableTemplate = (value: unknown): value is WorkflowTemplate =>
  isPlainObject(value) &&
  typeof value.template_id === "string" &&
  value.template_id.trim() !== "" &&
  typeof value.domain === "string" &&
  TEMPLATE_DOMAINS.includes(value.domain) &&
  isPlainObject(value.graph) &&
  Array.isArray(value.graph.nodes)

/**
 * Changes the graph it is given, so it is meant for records just read from a file, not for a
 * caller's object.
 */
const usable = (template: WorkflowTemplate): WorkflowTemplate => {
  normalizeWorkflowGraph(template.graph)
  return template
}

/** Checks a template to store and gives the stored form, or fails with the rule it breaks. */
const storedForm = (template: WorkflowTemplate): WorkflowTemplate => {
  // The optional chaining lets a null or undefined template fail with "template_id is required"
  // instead of a TypeError.
  const idProblem = validateTemplateId(template?.template_id)
  if (idProblem) throw new WorkflowStoreError({ message: idProblem })
  const domainProblem = validateTemplateDomain(template.domain)
  if (domainProblem) throw new WorkflowStoreError({ message: domainProblem })
  if (!isPlainObject(template.graph) || !Array.isArray(template.graph.nodes)) throw new WorkflowStoreError({ message: "graph.nodes is required" })
  // Cloning keeps the normalising below from altering the caller's object. The id and graph come
  // after the spread so that the trimmed id and the guaranteed edge list replace the originals.
  const stored: WorkflowTemplate = {
    ...structuredClone(template),
    template_id: template.template_id.trim(),
    graph: { nodes: structuredClone(template.graph.nodes), edges: Array.isArray(template.graph.edges) ? structuredClone(template.graph.edges) : [] },
  }
  normalizeWorkflowGraph(stored.graph)
  return stored
}

export const createFileWorkflowTemplateStore = (options: {
  readonly path: string
  readonly now?: () => number
  readonly log?: { error(message: string): void }
}): WorkflowTemplateStore => {
  const legacy = options.path
  const folder = NodePath.join(NodePath.dirname(legacy), "templates")
  const now = options.now ?? Date.now
  const log = options.log ?? { error: (message: string) => stderrJobsLog.error(message) }
  const chain = serialChain()
  const backup = backupOnce()
  let migrated = false
  // Kept for the life of the instance, because the migration runs once but every later list has to
  // report its loss.
  let migrationCorrupted = false

  const fileOf = (id: string) => NodePath.join(folder, `${id}${TEMPLATE_FILE_SUFFIX}`)
  const envelopeText = (template: WorkflowTemplate) => toJsonText(toPortable(template))

  const migrate = async (): Promise<void> => {
    if (migrated) return
    migrationCorrupted = await migrateLegacyListFile({
      legacy,
      folder,
      key: "templates",
      store: "template",
      records: "templates",
      usable: isUsableTemplate,
      now,
      log,
      write: async (templates) => {
        let lost = false
        for (const template of templates) {
          const problem = validateTemplateId(template.template_id)
          if (problem) {
            lost = true
            log.error(
              `workflow template store: cannot migrate template "${template.template_id}" — ${problem}. Its id cannot be a filename. The original data is preserved in ${legacy}.migrated-*; re-import it under a valid id.`,
            )
            continue
          }
          const id = template.template_id.trim()
          // An existing file wins over the legacy entry, so repeating an interrupted migration
          // does not undo newer edits. If two legacy entries have the same id, the first one is
          // kept.
          if ((await readTextIfPresent(fileOf(id))) !== undefined) continue
          await writeFileAtomic(fileOf(id), envelopeText(usable({ ...template, template_id: id })), PRIVATE_WRITE)
        }
        return lost
      },
    })
    // insertIfAbsent writes its temporary file straight into the folder.
    await NodeFs.mkdir(folder, { recursive: true, mode: PRIVATE_WRITE.folderMode })
    await clearLeftoverWrites(folder)
    // Set only after every step has succeeded; if one throws, the next operation tries the
    // migration again.
    migrated = true
  }

  // Separates three cases: an absent file gives no template and no corruption, a usable one gives
  // its normalised template, and anything else counts as corrupted.
  const readTemplate = async (file: string): Promise<{ template?: WorkflowTemplate; corrupted: boolean }> => {
    const read = await readRecordFile(file, "template", backup, now())
    if (read === undefined) return { corrupted: false }
    return !read.unparsable && isUsableTemplate(read.candidate) ? { template: usable(read.candidate), corrupted: false } : { corrupted: true }
  }

  const list = (): Promise<TemplateListResult> =>
    chain(async () => {
      await migrate()
      const names = await readFolderIfPresent(folder)
      if (names === undefined) return { templates: [], corrupted: migrationCorrupted }
      let corrupted = migrationCorrupted
      const templates: Array<WorkflowTemplate> = []
      for (const name of names.filter((entry) => entry.endsWith(TEMPLATE_FILE_SUFFIX))) {
        const file = NodePath.join(folder, name)
        const id = name.slice(0, -TEMPLATE_FILE_SUFFIX.length)
        const problem = validateTemplateId(id)
        // validateTemplateId trims before it checks, so a name such as " a" would pass it. The
        // second test is needed because the store itself only writes and looks up trimmed names.
        if (problem || id !== id.trim()) {
          corrupted = true
          log.error(`workflow template store: ignoring ${file} — its filename is not a usable template_id (${problem}). Rename it to <template_id>${TEMPLATE_FILE_SUFFIX}.`)
          continue
        }
        const read = await readTemplate(file)
        if (read.corrupted) corrupted = true
        if (!read.template) continue
        if (read.template.template_id !== id) {
          corrupted = true
          log.error(
            `workflow template store: ignoring ${file} — it declares template_id "${read.template.template_id}", which must match the filename. Rename the file to ${read.template.template_id}${TEMPLATE_FILE_SUFFIX}.`,
          )
          continue
        }
        templates.push(read.template)
      }
      // Compares code units, so the order depends on neither locale nor folder order; "B" sorts
      // before "a".
      templates.sort((a, b) => (a.template_id < b.template_id ? -1 : a.template_id > b.template_id ? 1 : 0))
      return { templates, corrupted }
    })

  // Gives the trimmed id, so " t1 " finds the file of "t1". Ids with a path separator or ".." come
  // back undefined and never become part of a path.
  const idOf = (templateId: unknown): string | undefined => (typeof templateId === "string" && validateTemplateId(templateId) === null ? templateId.trim() : undefined)

  const get = (templateId: string): Promise<WorkflowTemplate | null> => {
    const id = idOf(templateId)
    if (!id) return Promise.resolve(null)
    return chain(async () => {
      await migrate()
      const read = await readTemplate(fileOf(id))
      // The same name check as in list, so a template that is not listed cannot be fetched under
      // its file name either.
      return read.template && read.template.template_id === id ? read.template : null
    })
  }

  const upsert = (template: WorkflowTemplate): Promise<WorkflowTemplate> =>
    chain(async () => {
      // Runs inside the chained function, so a broken rule surfaces as a rejected promise, and
      // before any file is touched.
      const stored = storedForm(template)
      await migrate()
      await writeFileAtomic(fileOf(stored.template_id), envelopeText(stored), PRIVATE_WRITE)
      return stored
    })

  const insertIfAbsent = (template: WorkflowTemplate): Promise<{ template: WorkflowTemplate; created: boolean }> =>
    chain(async () => {
      const stored = storedForm(template)
      await migrate()
      const target = fileOf(stored.template_id)
      const temp = tempPathFor(target)
      try {
        // The full text goes to a temporary name first, so the target never appears half written.
        await NodeFs.writeFile(temp, envelopeText(stored), { encoding: "utf8", mode: PRIVATE_WRITE.mode })
        // A hard link only succeeds where no file of that name exists, also against another process.
        await NodeFs.link(temp, target)
        return { template: stored, created: true }
      } catch (error) {
        // Only EEXIST means the id is taken; other failures, such as a full disk, must reach the
        // caller.
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error
        const existing = await readTemplate(target)
        // The unusable file is left as it is, and the caller learns that the id is occupied.
        if (!existing.template) throw new WorkflowStoreError({ message: `template '${stored.template_id}' already exists but cannot be read` })
        return { template: existing.template, created: false }
      } finally {
        // Runs on every way out. After a successful link the content stays reachable under the
        // target name, as removing one hard link leaves the other. A failed removal is swallowed
        // so that it cannot replace the real result or error.
        await NodeFs.rm(temp, { force: true }).catch(() => undefined)
      }
    })

  const remove = (templateId: string): Promise<boolean> => {
    const id = idOf(templateId)
    if (!id) return Promise.resolve(false)
    return chain(async () => {
      await migrate()
      try {
        await NodeFs.unlink(fileOf(id))
        return true
      } catch (error) {
        // A file that is already gone is an ordinary false; other errors, such as missing
        // permission, are passed on.
        if (isMissing(error)) return false
        throw error
      }
    })
  }

  return { path: folder, list, get, upsert, insertIfAbsent, remove }
}
