// Reads the imports of the production code and names the boundaries they break.
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import ts from "typescript"

const repo = NodePath.resolve(import.meta.dirname, "..")

/** The folders whose code ships; everything in them that is not a test is production code. */
const PRODUCTION = ["contracts", "server", "research", "desktop", "ui", "app", "bin"]
/** Test and benchmark code, which production code never imports. */
const SUPPORT = ["testing", "bench", "e2e"]
/** The agent server's layers, lowest first: each imports only those before it. */
const SERVER_LAYERS = ["runtime", "codemode", "config", "llm", "provider", "session", "tool", "project", "http"]
/** The composition root that joins the server with its built-in plugins; only the entry points import it. */
const COMPOSITION_ROOT = "app"

/** The page's shell, on top of its features: entry, routes, chrome and the one provider tree. */
const PAGE_SHELL = "app"
/**
 * The page's shared services, below every feature: they import neither a
 * feature nor the shell. The panel host is one of them, since features bind
 * their panels into it.
 */
const PAGE_SHARED = ["state", "context", "kit", "panels"]
/** The files of research/ that the desktop host may import: its public surface. */
const RESEARCH_SURFACES = ["research/index.ts"]
/**
 * research/'s rooms, lowest first: each imports only those before it, as the
 * server's layers do. The helpers every room uses sit at the bottom, the
 * plugin that composes the rest on top.
 */
const RESEARCH_ROOMS: ReadonlyArray<string> = ["shared", "settings", "jobs", "bio", "views", "lab", "evidence", "integrations", "workflow", "http", "plugin"]

export const isTestFile = (file: string) => /\.(test|bench)\.tsx?$/.test(file) || /\.d\.ts$/.test(file) || /(^|\/)vite\.config\.ts$/.test(file)

/** The TypeScript files under a folder of the repository, or of another root; tests only when asked for. */
export const sourceFiles = (folder: string, options: { readonly root?: string; readonly tests?: boolean } = {}): Array<string> => {
  const root = options.root ?? repo
  const top = NodePath.join(root, folder)
  if (!NodeFs.existsSync(top)) return []
  const found: Array<string> = []
  const walk = (dir: string) => {
    for (const entry of NodeFs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === "node_modules" || entry.name === "dist") continue
      const path = NodePath.join(dir, entry.name)
      if (entry.isDirectory()) walk(path)
      else if (/\.tsx?$/.test(entry.name) && (options.tests === true || !isTestFile(entry.name))) found.push(NodePath.relative(root, path))
    }
  }
  walk(top)
  return found.sort()
}

export interface Import {
  readonly from: string
  /** The imported file, relative to the repository; undefined for packages. */
  readonly to: string | undefined
  readonly specifier: string
  /** Erased when compiled (`import type`, or only `type` names): no edge at run time. */
  readonly typeOnly: boolean
  /** `import()`, loaded on first use; still an edge of the graph at run time. */
  readonly dynamic: boolean
}

/** The file a relative import names, relative to the root; undefined for packages. */
export const resolveImport = (from: string, specifier: string, root = repo): string | undefined => {
  if (!specifier.startsWith(".")) return undefined
  const base = NodePath.join(NodePath.dirname(from), specifier).replace(/\.js$/, "")
  return [".ts", ".tsx", "/index.ts", "/index.tsx", ""]
    .map((suffix) => base + suffix)
    .find((file) => NodeFs.existsSync(NodePath.join(root, file)) && NodeFs.statSync(NodePath.join(root, file)).isFile())
}

const allTypes = (clause: ts.ImportClause | undefined): boolean => {
  if (clause === undefined) return false
  if (clause.isTypeOnly) return true
  if (clause.name !== undefined) return false
  const bindings = clause.namedBindings
  return bindings !== undefined && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((element) => element.isTypeOnly)
}

export const importsOf = (file: string, text = NodeFs.readFileSync(NodePath.join(repo, file), "utf8")): Array<Import> => {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, file.endsWith("x") ? ts.ScriptKind.TSX : ts.ScriptKind.TS)
  const found: Array<Import> = []
  const add = (specifier: string, typeOnly: boolean, dynamic: boolean) => found.push({ from: file, to: resolveImport(file, specifier), specifier, typeOnly, dynamic })
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) add(node.moduleSpecifier.text, allTypes(node.importClause), false)
    else if (ts.isExportDeclaration(node) && node.moduleSpecifier !== undefined && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.exportClause
      const typeNames = clause !== undefined && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((element) => element.isTypeOnly)
      add(node.moduleSpecifier.text, node.isTypeOnly || typeNames, false)
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments.length === 1 && ts.isStringLiteralLike(node.arguments[0]))
      add(node.arguments[0].text, false, true)
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) add(node.argument.literal.text, true, false)
    ts.forEachChild(node, visit)
  }
  visit(source)
  return found
}

const topFolder = (file: string) => file.split("/")[0]
const serverLayer = (file: string) => (file.startsWith("server/") ? SERVER_LAYERS.indexOf(file.split("/")[1]) : -1)
/**
 * How deep the folders are whose index the check enforces: the top folders
 * and the subsystems in them (server/http, desktop/host, ui/session, contracts/ipc).
 */
const INDEX_DEPTH = 2
const hasIndex = (folder: string) => ["index.ts", "index.tsx"].some((name) => NodeFs.existsSync(NodePath.join(repo, folder, name)))

/**
 * The folder an import enters: walking from the deepest folder that holds
 * both files down towards the target, the first folder with an index. The
 * import must name that index.
 */
const enteredIndex = (from: string, to: string): string | undefined => {
  // research/index.ts is the desktop host's surface alone; the composition root enters the extension through its plugin's index.
  const surfaceOnly = (folder: string) => folder === "research" && topFolder(from) !== "desktop"
  const fromParts = NodePath.dirname(from).split("/")
  const toParts = NodePath.dirname(to).split("/")
  let common = 0
  while (common < fromParts.length && common < toParts.length && fromParts[common] === toParts[common]) common++
  for (let depth = common + 1; depth <= Math.min(toParts.length, INDEX_DEPTH); depth++) {
    const folder = toParts.slice(0, depth).join("/")
    if (hasIndex(folder) && !surfaceOnly(folder)) return folder
  }
  return undefined
}

/** The rules an import breaks, as "from -> to: rule". */
export const ruleViolations = (imports: ReadonlyArray<Import>): Array<string> => {
  const broken: Array<string> = []
  for (const edge of imports) {
    if (edge.to === undefined) continue
    const { from, to } = edge
    const report = (rule: string) => broken.push(`${from} -> ${to}: ${rule}`)
    const source = topFolder(from)
    const target = topFolder(to)
    if (SUPPORT.includes(target)) report(`production code imports ${target}/`)
    if (source === "contracts" && target !== "contracts") report("contracts/ import a program")
    if (source === "ui" && (target === "server" || target === "desktop")) report(`the page imports ${target}/ code other than contracts/`)
    if (source === "server" && target === "research") report("the server imports research/")
    if (target === COMPOSITION_ROOT && source !== COMPOSITION_ROOT && source !== "bin") report(`${source}/ imports the composition root`)
    const fromLayer = serverLayer(from)
    const toLayer = serverLayer(to)
    if (fromLayer >= 0 && toLayer > fromLayer) report(`server/${SERVER_LAYERS[fromLayer]} imports the later layer server/${SERVER_LAYERS[toLayer]}`)
    const entered = enteredIndex(from, to)
    // An index picks what its folder exports from any file inside it.
    const curating = /(^|\/)index\.tsx?$/.test(from) && to.startsWith(`${NodePath.dirname(from)}/`)
    // A style sheet cannot be handed on through an index, so it is imported where it lies.
    const styleSheet = to.endsWith(".css")
    if (entered !== undefined && !curating && !styleSheet && !/^index\.tsx?$/.test(to.slice(entered.length + 1))) report(`bypasses ${entered}/index`)
  }
  return broken
}

/** Where a file of the page sits in its order: the shell, a feature (named by its folder) or shared. */
const pageArea = (file: string): { readonly folder: string; readonly kind: "shell" | "feature" | "shared" } | undefined => {
  if (!file.startsWith("ui/")) return undefined
  const parts = file.split("/")
  // The files beside the folders (main.tsx, root.tsx) are the page's entry, part of the shell.
  const folder = parts.length === 2 ? PAGE_SHELL : parts[1]
  return { folder, kind: folder === PAGE_SHELL ? "shell" : PAGE_SHARED.includes(folder) ? "shared" : "feature" }
}

/**
 * The page's order, shell on top, features below it, shared services at the
 * bottom, as one line per pair of folders: a feature that needs another's
 * code is a pair however many files tie them.
 */
export const pageOrderViolations = (imports: ReadonlyArray<Import>): Array<string> => {
  const broken = new Set<string>()
  for (const edge of imports) {
    if (edge.to === undefined) continue
    const from = pageArea(edge.from)
    const to = pageArea(edge.to)
    if (from === undefined || to === undefined || from.folder === to.folder) continue
    const pair = `ui/${from.folder} -> ui/${to.folder}`
    if (to.kind === "shell") broken.add(`${pair}: ${from.kind === "shared" ? "shared page code" : "a feature"} imports the shell`)
    else if (from.kind === "shared" && to.kind === "feature") broken.add(`${pair}: shared page code imports a feature`)
    else if (from.kind === "feature" && to.kind === "feature") broken.add(`${pair}: a feature imports another feature`)
  }
  return [...broken]
}

const roomOf = (file: string, root: string, rooms: ReadonlyArray<string>) => (file.startsWith(`${root}/`) ? rooms.indexOf(file.split("/")[1]) : -1)

/** The desktop host's way into research/, and research/'s own order of rooms. */
export const researchViolations = (imports: ReadonlyArray<Import>, rooms: ReadonlyArray<string> = RESEARCH_ROOMS): Array<string> => {
  const broken: Array<string> = []
  for (const { from, to } of imports) {
    if (to === undefined) continue
    if (topFolder(from) === "desktop" && topFolder(to) === "research" && !RESEARCH_SURFACES.includes(to))
      broken.push(`${from} -> ${to}: the desktop host imports research/ past its public surface`)
    const fromRoom = roomOf(from, "research", rooms)
    const toRoom = roomOf(to, "research", rooms)
    if (fromRoom >= 0 && toRoom > fromRoom) broken.push(`${from} -> ${to}: research/${rooms[fromRoom]} imports the later room research/${rooms[toRoom]}`)
  }
  return broken
}

/**
 * Every import cycle, as the sorted files of each strongly connected
 * component. Type-only imports count too: they vanish at run time, but two
 * files that need each other's types still cannot be read or moved apart.
 */
export const cycles = (imports: ReadonlyArray<Import>): Array<Array<string>> => {
  const next = new Map<string, Set<string>>()
  for (const edge of imports) {
    if (edge.to === undefined) continue
    if (!next.has(edge.from)) next.set(edge.from, new Set())
    next.get(edge.from)!.add(edge.to)
  }
  // Tarjan's algorithm, iteratively: the graph is deep enough to overflow a recursive walk.
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const onStack = new Set<string>()
  const stack: Array<string> = []
  const found: Array<Array<string>> = []
  let counter = 0
  for (const start of next.keys()) {
    if (index.has(start)) continue
    const work: Array<{ node: string; targets: Iterator<string> }> = []
    const enter = (node: string) => {
      index.set(node, counter)
      low.set(node, counter++)
      stack.push(node)
      onStack.add(node)
      work.push({ node, targets: (next.get(node) ?? new Set<string>()).values() })
    }
    enter(start)
    while (work.length > 0) {
      const frame = work[work.length - 1]
      const step = frame.targets.next()
      if (!step.done) {
        const target = step.value
        if (!index.has(target)) enter(target)
        else if (onStack.has(target)) low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!))
        continue
      }
      work.pop()
      if (work.length > 0) {
        const parent = work[work.length - 1].node
        low.set(parent, Math.min(low.get(parent)!, low.get(frame.node)!))
      }
      if (low.get(frame.node) === index.get(frame.node)) {
        const component: Array<string> = []
        let member: string
        do {
          member = stack.pop()!
          onStack.delete(member)
          component.push(member)
        } while (member !== frame.node)
        if (component.length > 1 || next.get(frame.node)?.has(frame.node)) found.push(component.sort())
      }
    }
  }
  return found.sort((a, b) => a[0].localeCompare(b[0]))
}

export const cycleText = (component: ReadonlyArray<string>) => `cycle: ${component.join(" ")}`

/** The production code's files, tests and benchmarks left out. */
export const productionFiles = (): Array<string> => PRODUCTION.flatMap((folder) => sourceFiles(folder))

/** Every boundary the production code breaks, sorted. */
export const violations = (): Array<string> => {
  const imports = productionFiles().flatMap((file) => importsOf(file))
  return [...ruleViolations(imports), ...pageOrderViolations(imports), ...researchViolations(imports), ...cycles(imports).map(cycleText)].sort()
}

export { PRODUCTION, SUPPORT }
