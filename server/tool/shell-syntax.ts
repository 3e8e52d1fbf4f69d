import { createRequire } from "node:module"
import { Effect, type Scope } from "effect"
import type { Language, Node, Parser, Tree } from "web-tree-sitter"

// Shell commands parsed with tree-sitter: the bash grammar for every shell but
// PowerShell. Trees live outside the JavaScript heap and are freed explicitly.

export interface Token {
  readonly type: string
  readonly text: string
}

export type SyntaxNode = Node

const require_ = createRequire(import.meta.url)

let runtime: Promise<typeof import("web-tree-sitter")> | undefined
const grammars = new Map<"bash" | "powershell", Promise<Language>>()

const loadRuntime = () =>
  (runtime ??= import("web-tree-sitter").then(async (module) => {
    await module.Parser.init({ locateFile: () => require_.resolve("web-tree-sitter/tree-sitter.wasm") })
    return module
  }))

const loadGrammar = (name: "bash" | "powershell") => {
  let found = grammars.get(name)
  if (found === undefined) {
    found = loadRuntime().then((module) => module.Language.load(require_.resolve(`@vscode/tree-sitter-wasm/wasm/tree-sitter-${name}.wasm`)))
    // A failed load is tried again by the next parse.
    found.catch(() => grammars.delete(name))
    grammars.set(name, found)
  }
  return found
}

const parsers = new Map<string, Parser>()

const parserFor = async (name: "bash" | "powershell"): Promise<Parser> => {
  const kept = parsers.get(name)
  if (kept !== undefined) return kept
  const [module, language] = await Promise.all([loadRuntime(), loadGrammar(name)])
  const parser = new module.Parser()
  parser.setLanguage(language)
  parsers.set(name, parser)
  return parser
}

/** The syntax tree of a command, freed when the scope closes. */
export const parse = (command: string, ps: boolean): Effect.Effect<Tree, never, Scope.Scope> =>
  Effect.acquireRelease(
    Effect.promise(async () => {
      const parser = await parserFor(ps ? "powershell" : "bash")
      const tree = parser.parse(command)
      if (tree === null) throw new Error("the shell parser gave no tree")
      return tree
    }),
    (tree) => Effect.sync(() => tree.delete()),
  )

/** Every simple command of the tree, nested ones included, in source order. */
export const commands = (root: Node): ReadonlyArray<Node> => root.descendantsOfType("command").filter((node): node is Node => node !== null)

export const source = (command: Node): string => command.text

const OWN_TOKENS = new Set(["command_name", "command_name_expr", "word", "string", "raw_string", "concatenation"])
const SKIPPED_ELEMENTS = new Set(["command_argument_sep", "redirection"])

export const tokens = (command: Node): ReadonlyArray<Token> => {
  const out: Array<Token> = []
  for (const child of command.children) {
    if (child === null) continue
    if (child.type === "command_elements") {
      for (const element of child.children) {
        if (element !== null && !SKIPPED_ELEMENTS.has(element.type)) out.push({ type: element.type, text: element.text })
      }
    } else if (OWN_TOKENS.has(child.type)) {
      out.push({ type: child.type, text: child.text })
    }
  }
  return out
}
