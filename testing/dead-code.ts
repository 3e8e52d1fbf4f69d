// Finds the production code that nothing uses: exports no other file imports, and whole files no one loads.
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import ts from "typescript"
import { isTestFile, PRODUCTION, resolveImport, SUPPORT, sourceFiles } from "./boundaries.js"

const repo = NodePath.resolve(import.meta.dirname, "..")

/**
 * The files that start a program, loaded by a command line or the page's
 * HTML rather than imported: what they export nobody needs to import.
 */
const ENTRIES = [/^bin\/[^/]+\.ts$/, /^ui\/main\.tsx$/]

/** What one file exports, and what it takes from the files it names. */
interface FileFacts {
  /** Names this file exports itself, `default` among them. */
  readonly own: Set<string>
  /** Names this file exports from another: its name here → the file and the name there. */
  readonly passed: Map<string, { readonly file: string; readonly name: string }>
  /** Files whose every export this file hands on (`export * from`). */
  readonly starred: Array<string>
  /**
   * Names this file takes from another file; `*` for all of them. `members`
   * are the only properties this file reads of what it took (`Ns.a`, `Ns.b`);
   * `reexport` marks the take of an `export * as Ns from`, which hands the
   * file on rather than using it.
   */
  readonly taken: Array<{ readonly file: string; readonly name: string; readonly members?: ReadonlyArray<string>; readonly reexport?: boolean }>
  /** Names this file exports as a whole other file (`export * as Ns from`): its name here → that file. */
  readonly namespaces: Map<string, string>
  /** Files this file loads or names without taking names from them (side-effect imports, workers, mocks). */
  readonly loaded: Array<string>
}

const ALL = "*"

/** The names a lazily loaded module is read for: `const { a } = await import()`, `.then(({ a }) => …)` or `.then((m) => m.a)`; all when it is passed on whole. */
const lazyNames = (call: ts.CallExpression): Array<string> => {
  const bound = (name: ts.BindingName): Array<string> | undefined =>
    ts.isObjectBindingPattern(name) && name.elements.every((element) => !element.dotDotDotToken)
      ? name.elements.map((element) => ((element.propertyName ?? element.name) as ts.Identifier).text)
      : undefined
  let node: ts.Node = call
  if (ts.isAwaitExpression(node.parent)) node = node.parent
  if (ts.isVariableDeclaration(node.parent) && node.parent.initializer === node) return bound(node.parent.name) ?? [ALL]
  const access = node.parent
  if (ts.isPropertyAccessExpression(access) && access.expression === node && access.name.text !== "then") return [access.name.text]
  if (ts.isPropertyAccessExpression(access) && access.name.text === "then" && ts.isCallExpression(access.parent)) {
    const callback = access.parent.arguments[0]
    if (callback !== undefined && (ts.isArrowFunction(callback) || ts.isFunctionExpression(callback)) && callback.parameters.length === 1) {
      const parameter = callback.parameters[0].name
      const names = bound(parameter)
      if (names !== undefined) return names
      if (ts.isIdentifier(parameter)) {
        const read: Array<string> = []
        let whole = false
        const visit = (inner: ts.Node) => {
          if (ts.isIdentifier(inner) && inner.text === parameter.text && inner !== parameter) {
            if (ts.isPropertyAccessExpression(inner.parent) && inner.parent.expression === inner) read.push(inner.parent.name.text)
            else whole = true
          }
          ts.forEachChild(inner, visit)
        }
        visit(callback.body)
        return whole ? [ALL] : read
      }
    }
  }
  return [ALL]
}

const hasExportModifier = (node: ts.Node) => ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((modifier) => modifier.kind === ts.SyntaxKind.ExportKeyword)
const isDefault = (node: ts.Node) => ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((modifier) => modifier.kind === ts.SyntaxKind.DefaultKeyword)

export const factsOf = (file: string, text: string, root = repo): FileFacts => {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith("x") ? ts.ScriptKind.TSX : ts.ScriptKind.TS)
  const facts: FileFacts = { own: new Set(), passed: new Map(), starred: [], taken: [], loaded: [], namespaces: new Map() }
  const target = (specifier: string) => resolveImport(file, specifier, root)
  const take = (specifier: string, names: ReadonlyArray<string>) => {
    const to = target(specifier)
    if (to === undefined) return
    if (names.length === 0) facts.loaded.push(to)
    for (const name of names) facts.taken.push({ file: to, name })
  }
  // What the file reads of each name it imports: the properties, when every use of the name reads one.
  const reads = new Map<string, Array<string> | undefined>()
  const readsOf = (node: ts.Node) => {
    if (ts.isIdentifier(node) && reads.has(node.text) && !ts.isImportSpecifier(node.parent) && !ts.isImportClause(node.parent) && !ts.isNamespaceImport(node.parent)) {
      const parent = node.parent
      const member =
        ts.isPropertyAccessExpression(parent) && parent.expression === node ? parent.name.text : ts.isQualifiedName(parent) && parent.left === node ? parent.right.text : undefined
      const known = reads.get(node.text)
      if (ts.isPropertyAccessExpression(parent) && parent.name === node) {
        // A property of something else that happens to share the name.
      } else if (member === undefined || known === undefined) reads.set(node.text, undefined)
      else known.push(member)
    }
    ts.forEachChild(node, readsOf)
  }
  const imported: Array<{ readonly specifier: string; readonly name: string; readonly local: string }> = []
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement) && ts.isStringLiteral(statement.moduleSpecifier)) {
      const clause = statement.importClause
      const specifier = statement.moduleSpecifier.text
      const bindings = clause?.namedBindings
      if (clause === undefined || (clause.name === undefined && bindings !== undefined && ts.isNamedImports(bindings) && bindings.elements.length === 0)) take(specifier, [])
      if (clause?.name !== undefined) imported.push({ specifier, name: "default", local: clause.name.text })
      if (bindings !== undefined && ts.isNamespaceImport(bindings)) imported.push({ specifier, name: ALL, local: bindings.name.text })
      if (bindings !== undefined && ts.isNamedImports(bindings))
        for (const element of bindings.elements) imported.push({ specifier, name: (element.propertyName ?? element.name).text, local: element.name.text })
    } else if (ts.isExportDeclaration(statement)) {
      const from = statement.moduleSpecifier !== undefined && ts.isStringLiteral(statement.moduleSpecifier) ? target(statement.moduleSpecifier.text) : undefined
      const clause = statement.exportClause
      if (clause === undefined) {
        if (from !== undefined) facts.starred.push(from)
      } else if (ts.isNamespaceExport(clause)) {
        facts.own.add(clause.name.text)
        if (from !== undefined) {
          facts.taken.push({ file: from, name: ALL, reexport: true })
          facts.namespaces.set(clause.name.text, from)
        }
      } else
        for (const element of clause.elements) {
          const local = (element.propertyName ?? element.name).text
          if (from !== undefined) facts.passed.set(element.name.text, { file: from, name: local })
          else facts.own.add(element.name.text)
        }
    } else if (ts.isExportAssignment(statement)) facts.own.add("default")
    else if (hasExportModifier(statement)) {
      if (isDefault(statement)) facts.own.add("default")
      else if (ts.isVariableStatement(statement))
        for (const declaration of statement.declarationList.declarations) {
          const collect = (name: ts.BindingName) => {
            if (ts.isIdentifier(name)) facts.own.add(name.text)
            else for (const element of name.elements) if (ts.isBindingElement(element)) collect(element.name)
          }
          collect(declaration.name)
        }
      else {
        const name = (statement as ts.DeclarationStatement).name
        if (name !== undefined && ts.isIdentifier(name)) facts.own.add(name.text)
      }
    }
  }
  for (const { local } of imported) reads.set(local, [])
  readsOf(source)
  for (const { specifier, name, local } of imported) {
    const to = target(specifier)
    const members = reads.get(local)
    if (to !== undefined) facts.taken.push(members === undefined ? { file: to, name } : { file: to, name, members })
  }
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node) && node.arguments.length >= 1 && ts.isStringLiteralLike(node.arguments[0])) {
      const specifier = node.arguments[0].text
      if (node.expression.kind === ts.SyntaxKind.ImportKeyword) take(specifier, lazyNames(node))
      // A module a test replaces is named by the test, which is a use of the file.
      else if (
        ts.isPropertyAccessExpression(node.expression) &&
        ts.isIdentifier(node.expression.expression) &&
        node.expression.expression.text === "vi" &&
        ["mock", "doMock", "importActual"].includes(node.expression.name.text)
      )
        take(specifier, [])
    }
    // Workers and child scripts: new URL("./worker.ts", import.meta.url).
    if (
      ts.isNewExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === "URL" &&
      node.arguments?.length === 2 &&
      ts.isStringLiteralLike(node.arguments[0]) &&
      node.arguments[1].getText(source) === "import.meta.url"
    ) {
      const to = target(node.arguments[0].text.replace(/\.js$/, ".ts"))
      if (to !== undefined) facts.loaded.push(to)
    }
    if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      const qualifier = node.qualifier
      const first =
        qualifier === undefined
          ? "default"
          : ts.isIdentifier(qualifier)
            ? qualifier.text
            : (() => {
                let left: ts.EntityName = qualifier
                while (ts.isQualifiedName(left)) left = left.left
                return left.text
              })()
      take(node.argument.literal.text, [first])
    }
    ts.forEachChild(node, visit)
  }
  visit(source)
  return facts
}

export interface DeadCode {
  /** "file: name" of each export of production code that no other file imports. */
  readonly exports: Array<string>
  /** Production files that no file imports, loads or names. */
  readonly files: Array<string>
}

/**
 * What the production code holds that nothing uses. An export counts as used
 * when any other file takes it, a test or a harness among them: code that a
 * test drives is code the program ships. A name handed on by an index counts
 * as taken from the file that defines it; the index's own export of it is
 * then unused until someone imports it from there.
 */
export const deadCode = (root = repo): DeadCode => {
  const production = PRODUCTION.flatMap((folder) => sourceFiles(folder, { root }))
  const all = [...PRODUCTION, ...SUPPORT].flatMap((folder) => sourceFiles(folder, { root, tests: true }))
  const facts = new Map(all.map((file) => [file, factsOf(file, NodeFs.readFileSync(NodePath.join(root, file), "utf8"), root)]))
  const used = new Map<string, Set<string>>()
  const reached = new Set<string>()
  const work: Array<{ file: string; name: string }> = []
  for (const [file, fact] of facts) {
    for (const loaded of fact.loaded) if (loaded !== file) reached.add(loaded)
    for (const taken of fact.taken) if (taken.file !== file) work.push(taken)
    for (const passed of fact.passed.values()) work.push(passed)
    for (const starred of fact.starred) reached.add(starred)
  }
  // A name taken from a file that only hands it on through `export *` is taken from where it comes from.
  while (work.length > 0) {
    const { file, name } = work.pop()!
    reached.add(file)
    const names = used.get(file) ?? used.set(file, new Set()).get(file)!
    if (names.has(name)) continue
    names.add(name)
    const fact = facts.get(file)
    if (fact === undefined) continue
    if (name === ALL) {
      for (const passed of fact.passed.values()) work.push(passed)
      for (const starred of fact.starred) work.push({ file: starred, name: ALL })
    } else if (!fact.own.has(name) && !fact.passed.has(name)) for (const starred of fact.starred) work.push({ file: starred, name })
  }
  const isEntry = (file: string) => ENTRIES.some((entry) => entry.test(file))
  const exports: Array<string> = []
  const files: Array<string> = []
  for (const file of production) {
    if (isEntry(file) || isTestFile(file)) continue
    if (!reached.has(file)) files.push(file)
    const fact = facts.get(file)!
    const names = used.get(file) ?? new Set()
    if (names.has(ALL)) continue
    for (const name of [...fact.own, ...fact.passed.keys()]) if (!names.has(name)) exports.push(`${file}: ${name}`)
  }
  return { exports: exports.sort(), files: files.sort() }
}

/** The known list's file: one finding a line, as `file <path>` or `export <path>: <name>`; `#` starts a comment. */
export const KNOWN_DEAD_CODE = NodePath.join(repo, "testing/dead-code-known.txt")

export const findingLines = (found: DeadCode): Array<string> => [...found.files.map((file) => `file ${file}`), ...found.exports.map((entry) => `export ${entry}`)]

export const readKnownDeadCode = (path = KNOWN_DEAD_CODE): Array<string> =>
  NodeFs.readFileSync(path, "utf8")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("#"))

// `npx tsx testing/dead-code.ts` prints today's findings; with `--write` it makes them the known list, its opening comment kept.
if (import.meta.filename === process.argv[1]) {
  const lines = findingLines(deadCode())
  if (process.argv.includes("--write")) {
    const comment = NodeFs.readFileSync(KNOWN_DEAD_CODE, "utf8")
      .split("\n")
      .filter((line) => line.startsWith("#"))
    NodeFs.writeFileSync(KNOWN_DEAD_CODE, [...comment, ...lines, ""].join("\n"))
  } else for (const line of lines) console.log(line)
}
