import { Schema } from "effect"

export const builtinServerIds: readonly string[] = [
  "deno",
  "typescript",
  "vue",
  "eslint",
  "oxlint",
  "biome",
  "gopls",
  "ruby-lsp",
  "ty",
  "pyright",
  "elixir-ls",
  "zls",
  "csharp",
  "razor",
  "fsharp",
  "sourcekit-lsp",
  "rust",
  "clangd",
  "svelte",
  "astro",
  "jdtls",
  "kotlin-ls",
  "yaml-ls",
  "lua-ls",
  "php intelephense",
  "prisma",
  "dart",
  "ocaml-lsp",
  "bash",
  "terraform",
  "texlab",
  "dockerfile",
  "gleam",
  "clojure-lsp",
  "nixd",
  "tinymist",
  "haskell-language-server",
  "julials",
]
const BUILTIN = new Set(builtinServerIds)

export const LspServerConfig = Schema.Struct({
  command: Schema.Array(Schema.String),
  extensions: Schema.optional(Schema.Array(Schema.String)),
  disabled: Schema.optional(Schema.Boolean),
  env: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.String })),
  initialization: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.Unknown })),
}).annotations({ identifier: "LspServerConfig" })

// A refinement, not a literal: the union would route every entry with
// \`disabled: true\` to a literal member first and drop the entry's other fields.
const LspDisabledConfig = Schema.Struct({
  disabled: Schema.Boolean.pipe(Schema.filter((disabled) => disabled || "Expected true")),
}).annotations({
  identifier: "LspDisabledConfig",
})

// The full entry comes first: an entry that also sets `disabled` would otherwise
// match the bare switch and lose its other fields.
const LspEntryConfig = Schema.Union(LspServerConfig, LspDisabledConfig)
type LspEntryConfig = typeof LspEntryConfig.Type

type LspSection = boolean | { readonly [id: string]: LspEntryConfig }

export function requiresExtensionsForCustomServers(section: LspSection): boolean {
  if (typeof section === "boolean") return true
  return Object.entries(section).every(([id, entry]) => Boolean(entry.disabled) || BUILTIN.has(id) || ("extensions" in entry && entry.extensions !== undefined))
}

/** false: no language servers; true: the built-in ones; a map: changes to the built-in set. */
export const LspConfig = Schema.Union(Schema.Boolean, Schema.Record({ key: Schema.String, value: LspEntryConfig }))
  .pipe(Schema.filter((section) => (requiresExtensionsForCustomServers(section) ? true : "For custom LSP servers, 'extensions' array is required.")))
  .annotations({ identifier: "LspConfig" })
export type LspConfig = typeof LspConfig.Type
