// Finds the fields of the page's settings store that nothing on the page reads: a switch the
// settings pages store and that no other code refers to changes nothing for the user. A field
// counts as read where code outside the settings pages and the store names it by its group, as
// the store gives it (`general.showSearch`) or as the shared settings hand it on
// (`visibility.customAgents`). A text search cannot see a field read from settings that never
// carry it; the page's tests cover those.
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import ts from "typescript"
import { isTestFile, sourceFiles } from "./boundaries.js"
import { readKnownUnreached } from "./reach.js"

const repo = NodePath.resolve(import.meta.dirname, "..")

/** The store, with its defaults that name every field. */
export const SETTINGS_STORE = "ui/settings/general/settings-store.tsx"
/** Where the store is handed to the features below the shell, field by field. */
export const SHARED_SETTINGS = "ui/app/shared-settings.tsx"
/** The settings pages and the store itself: what they name is no reader. */
const OWN = ["ui/settings/", SETTINGS_STORE, SHARED_SETTINGS, "ui/context/bindings/settings.ts"]
const KNOWN_UNREAD = NodePath.join(import.meta.dirname, "settings-readers-known.txt")

const parse = (file: string, text: string) => ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX)

const nameOf = (node: ts.PropertyName): string | undefined => (ts.isIdentifier(node) || ts.isStringLiteral(node) ? node.text : undefined)

/** The store's fields by group, read from its defaults: `general.showSearch` and so on. */
export const storeFields = (text: string): Array<string> => {
  const fields: Array<string> = []
  const visit = (node: ts.Node) => {
    if (
      ts.isVariableDeclaration(node) &&
      ts.isIdentifier(node.name) &&
      node.name.text === "SETTINGS_DEFAULTS" &&
      node.initializer &&
      ts.isObjectLiteralExpression(node.initializer)
    ) {
      for (const group of node.initializer.properties) {
        if (!ts.isPropertyAssignment(group) || !ts.isObjectLiteralExpression(group.initializer)) continue
        for (const field of group.initializer.properties) {
          const name = ts.isPropertyAssignment(field) || ts.isShorthandPropertyAssignment(field) ? nameOf(field.name) : undefined
          if (name) fields.push(`${nameOf(group.name)}.${name}`)
        }
      }
      return
    }
    ts.forEachChild(node, visit)
  }
  visit(parse(SETTINGS_STORE, text))
  return fields
}

/** The names under which the shared settings hand store fields on: `general.showCustomAgents` → `visibility.customAgents`. */
export const sharedNames = (text: string): Map<string, Array<string>> => {
  const names = new Map<string, Array<string>>()
  const visit = (node: ts.Node) => {
    if (ts.isPropertyAssignment(node)) {
      const handed = /^\w+\.(\w+)\.(\w+)$/.exec(node.initializer.getText())
      if (handed) {
        const path: Array<string> = []
        for (let at: ts.Node = node; !ts.isVariableDeclaration(at) && at.parent; at = at.parent) if (ts.isPropertyAssignment(at)) path.unshift(nameOf(at.name) ?? "")
        const field = `${handed[1]}.${handed[2]}`
        names.set(field, [...(names.get(field) ?? []), path.join(".")])
      }
    }
    ts.forEachChild(node, visit)
  }
  visit(parse(SHARED_SETTINGS, text))
  return names
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")
/** `general.showSearch` as code names it: `settings.general.showSearch()`, `settings.general?.showSearch`. */
const reference = (path: string) => new RegExp(`\\b${path.split(".").map(escape).join("\\??\\.")}\\b`)

/** The store's fields that no code outside the settings pages and the store refers to. */
export const unreadSettings = (root = repo): Array<string> => {
  const read = (file: string) => NodeFs.readFileSync(NodePath.join(root, file), "utf8")
  const shared = sharedNames(read(SHARED_SETTINGS))
  const readers = sourceFiles("ui", { root })
    .filter((file) => !isTestFile(file) && !OWN.some((own) => (own.endsWith("/") ? file.startsWith(own) : file === own)))
    .map(read)
  return storeFields(read(SETTINGS_STORE)).filter((field) => {
    const patterns = [field, ...(shared.get(field) ?? [])].map(reference)
    return !readers.some((text) => patterns.some((pattern) => pattern.test(text)))
  })
}

/** The fields that stay unread, each with why: `group.field # reason`. */
export const readKnownUnread = (path = KNOWN_UNREAD): Map<string, string> => readKnownUnreached(path)

// `npx tsx testing/settings-readers.ts` prints today's findings.
if (import.meta.filename === process.argv[1]) for (const field of unreadSettings()) console.log(field)
