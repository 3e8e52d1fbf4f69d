// Finds the production code that only tests reach: exported values that no program code uses, and
// files that no program entry loads. The dead-code check counts a test as a user; this one does not.
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import ts from "typescript"
import { isTestFile, PRODUCTION, SUPPORT, sourceFiles } from "./boundaries.js"
import { factsOf } from "./dead-code.js"

const repo = NodePath.resolve(import.meta.dirname, "..")
const ALL = "*"

/** The build script, whose entry points, transformed files and page configuration start programs of their own. */
const BUILD_SCRIPT = "scripts/build.mjs"
/** The page's HTML, whose module scripts start the page. */
const PAGE_HTML = "ui/index.html"

const exists = (root: string, file: string) => NodeFs.existsSync(NodePath.join(root, file)) && NodeFs.statSync(NodePath.join(root, file)).isFile()

/**
 * The files a program starts from: every source file the build script names
 * (the two command-line entries, the sandbox worker's entry, the files it
 * transforms, the page's build configuration) and the page's module scripts.
 * Workers that a reached file starts by `new URL(…, import.meta.url)` are
 * followed as edges of the graph.
 */
export const programEntries = (root = repo): Array<string> => {
  const entries = new Set<string>()
  if (exists(root, BUILD_SCRIPT))
    for (const [, file] of NodeFs.readFileSync(NodePath.join(root, BUILD_SCRIPT), "utf8").matchAll(/"([\w./-]+\.tsx?)"/g)) if (exists(root, file)) entries.add(file)
  if (exists(root, PAGE_HTML))
    for (const [, src] of NodeFs.readFileSync(NodePath.join(root, PAGE_HTML), "utf8").matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) {
      const file = NodePath.join(NodePath.dirname(PAGE_HTML), src)
      if (exists(root, file)) entries.add(file)
    }
  return [...entries].sort()
}

/** A name that is written where it is declared or read as a property, not where it is used. */
const isDeclarationOrKey = (node: ts.Identifier): boolean => {
  const parent = node.parent
  if (ts.isPropertyAccessExpression(parent) && parent.name === node) return true
  if (ts.isQualifiedName(parent) && parent.right === node) return true
  if (ts.isExportSpecifier(parent) || ts.isImportSpecifier(parent)) return true
  if (ts.isBindingElement(parent) && parent.propertyName === node) return true
  if (
    (ts.isVariableDeclaration(parent) ||
      ts.isFunctionDeclaration(parent) ||
      ts.isClassDeclaration(parent) ||
      ts.isEnumDeclaration(parent) ||
      ts.isModuleDeclaration(parent) ||
      ts.isBindingElement(parent) ||
      ts.isPropertyAssignment(parent) ||
      ts.isPropertyDeclaration(parent) ||
      ts.isPropertySignature(parent) ||
      ts.isMethodDeclaration(parent) ||
      ts.isMethodSignature(parent) ||
      ts.isEnumMember(parent) ||
      ts.isGetAccessor(parent) ||
      ts.isSetAccessor(parent) ||
      ts.isParameter(parent)) &&
    parent.name === node
  )
    return true
  return false
}

/** The values a file exports itself (types left out), each with whether the file itself uses it. */
export const ownValues = (file: string, text: string): Map<string, boolean> => {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith("x") ? ts.ScriptKind.TSX : ts.ScriptKind.TS)
  const modifiers = (node: ts.Node) => (ts.canHaveModifiers(node) ? (ts.getModifiers(node) ?? []) : [])
  const isExported = (node: ts.Node) => modifiers(node).some((modifier) => modifier.kind === ts.SyntaxKind.ExportKeyword)
  const isDefault = (node: ts.Node) => modifiers(node).some((modifier) => modifier.kind === ts.SyntaxKind.DefaultKeyword)
  // Types, and names a file imports and hands on: neither is a value the file defines.
  const notDefined = new Set<string>()
  const locals = new Map<string, string>()
  for (const statement of source.statements) {
    if (ts.isInterfaceDeclaration(statement) || ts.isTypeAliasDeclaration(statement)) notDefined.add(statement.name.text)
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause
      if (clause?.name !== undefined) notDefined.add(clause.name.text)
      const bindings = clause?.namedBindings
      if (bindings !== undefined && ts.isNamespaceImport(bindings)) notDefined.add(bindings.name.text)
      if (bindings !== undefined && ts.isNamedImports(bindings)) for (const element of bindings.elements) notDefined.add(element.name.text)
    }
    if (ts.isExportAssignment(statement)) locals.set("default", "")
    else if (
      ts.isExportDeclaration(statement) &&
      statement.moduleSpecifier === undefined &&
      !statement.isTypeOnly &&
      statement.exportClause &&
      ts.isNamedExports(statement.exportClause)
    )
      for (const element of statement.exportClause.elements) {
        if (!element.isTypeOnly) locals.set(element.name.text, (element.propertyName ?? element.name).text)
      }
    else if (isExported(statement) && !ts.isInterfaceDeclaration(statement) && !ts.isTypeAliasDeclaration(statement)) {
      if (isDefault(statement)) locals.set("default", "")
      else if (ts.isVariableStatement(statement)) {
        const collect = (name: ts.BindingName) => {
          if (ts.isIdentifier(name)) locals.set(name.text, name.text)
          else for (const element of name.elements) if (ts.isBindingElement(element)) collect(element.name)
        }
        for (const declaration of statement.declarationList.declarations) collect(declaration.name)
      } else if (ts.isModuleDeclaration(statement) && ts.isIdentifier(statement.name) && statement.body !== undefined) locals.set(statement.name.text, statement.name.text)
      else {
        const name = (statement as ts.DeclarationStatement).name
        if (name !== undefined && ts.isIdentifier(name)) locals.set(name.text, name.text)
      }
    }
  }
  for (const [name, local] of locals) if (notDefined.has(local)) locals.delete(name)
  const read = new Set<string>()
  const visit = (node: ts.Node) => {
    if (ts.isIdentifier(node) && !isDeclarationOrKey(node)) read.add(node.text)
    ts.forEachChild(node, visit)
  }
  visit(source)
  return new Map([...locals].map(([name, local]) => [name, local !== "" && read.has(local)]))
}

export interface Unreached {
  /** "file: name" of each exported value of production code that no program code uses but a test or an unreached file names. */
  readonly exports: Array<string>
  /** Production files that no program entry reaches. */
  readonly files: Array<string>
}

/**
 * What the production code holds that only tests reach. A file is reached
 * when a program entry loads it through imports (static, or `import()` with a
 * literal name), re-exports and workers; an exported value is used when a
 * reached file takes it, through any index that hands it on, or its own file
 * reads it. A value that nothing names at all is the dead-code check's.
 */
export const unreached = (root = repo): Unreached => {
  const production = new Set(PRODUCTION.flatMap((folder) => sourceFiles(folder, { root })).filter((file) => !isTestFile(file)))
  const entries = programEntries(root)
  const all = [...new Set([...PRODUCTION, ...SUPPORT].flatMap((folder) => sourceFiles(folder, { root, tests: true })).concat(entries))]
  const facts = new Map(all.map((file) => [file, factsOf(file, NodeFs.readFileSync(NodePath.join(root, file), "utf8"), root)]))
  const edges = (file: string) => {
    const fact = facts.get(file)
    return fact === undefined ? [] : [...fact.loaded, ...fact.taken.map((taken) => taken.file), ...[...fact.passed.values()].map((passed) => passed.file), ...fact.starred]
  }
  const reached = new Set<string>()
  const stack = [...entries]
  while (stack.length > 0) {
    const file = stack.pop()!
    if (reached.has(file)) continue
    reached.add(file)
    stack.push(...edges(file))
  }
  // The names that a set of files takes, followed through the indexes that hand them on to the files that define them.
  const namesTakenBy = (takers: ReadonlyArray<string>) => {
    const used = new Map<string, Set<string>>()
    const seen = new Set<string>()
    type Take = { readonly file: string; readonly name: string; readonly members?: ReadonlyArray<string> }
    const work: Array<Take> = takers.flatMap((file) => facts.get(file)!.taken.filter((taken) => taken.file !== file && taken.reexport !== true))
    while (work.length > 0) {
      const { file, name, members } = work.pop()!
      const key = `${file}\0${name}\0${members?.join(",") ?? ALL}`
      if (seen.has(key)) continue
      seen.add(key)
      const fact = facts.get(file)
      if (name === ALL && members !== undefined) {
        for (const member of members) work.push({ file, name: member })
        continue
      }
      ;(used.get(file) ?? used.set(file, new Set()).get(file)!).add(name)
      if (fact === undefined) continue
      if (name === ALL) {
        for (const passed of fact.passed.values()) work.push(passed)
        for (const starred of fact.starred) work.push({ file: starred, name: ALL })
        for (const namespace of fact.namespaces.values()) work.push({ file: namespace, name: ALL })
      } else if (fact.namespaces.has(name)) work.push({ file: fact.namespaces.get(name)!, name: ALL, members })
      else if (fact.passed.has(name)) work.push({ ...fact.passed.get(name)!, members })
      else if (!fact.own.has(name)) for (const starred of fact.starred) work.push({ file: starred, name, members })
    }
    return (file: string, name: string) => used.get(file)?.has(name) === true || used.get(file)?.has(ALL) === true
  }
  const byProgram = namesTakenBy([...reached].filter((file) => production.has(file)))
  const byOthers = namesTakenBy(all.filter((file) => !reached.has(file)))
  const exports: Array<string> = []
  const files: Array<string> = []
  for (const file of [...production].sort()) {
    if (!reached.has(file)) files.push(file)
    for (const [name, usedHere] of ownValues(file, NodeFs.readFileSync(NodePath.join(root, file), "utf8")))
      if (!usedHere && !byProgram(file, name) && byOthers(file, name)) exports.push(`${file}: ${name}`)
  }
  return { exports, files }
}

/** The known list's file: one exception a line, as `file <path>` or `export <path>: <name>`, then ` # ` and why it stays. */
export const KNOWN_UNREACHED = NodePath.join(repo, "testing/reach-known.txt")

export const unreachedLines = (found: Unreached): Array<string> => [...found.files.map((file) => `file ${file}`), ...found.exports.map((entry) => `export ${entry}`)]

/** The known list's exceptions: each finding with its reason. */
export const readKnownUnreached = (path = KNOWN_UNREACHED): Map<string, string> =>
  new Map(
    NodeFs.readFileSync(path, "utf8")
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line !== "" && !line.startsWith("#"))
      .map((line) => {
        const at = line.indexOf(" # ")
        return at === -1 ? [line, ""] : [line.slice(0, at).trim(), line.slice(at + 3).trim()]
      }),
  )

// `npx tsx testing/reach.ts` prints today's findings.
if (import.meta.filename === process.argv[1]) for (const line of unreachedLines(unreached())) console.log(line)
