// File extensions and names the highlighter has a grammar for; anything else is shown plain.
const BY_EXTENSION: Record<string, string> = {
  ts: "typescript",
  mts: "typescript",
  cts: "typescript",
  tsx: "tsx",
  js: "javascript",
  mjs: "javascript",
  cjs: "javascript",
  jsx: "tsx",
  json: "json",
  jsonc: "json",
  py: "python",
  sh: "bash",
  bash: "bash",
  zsh: "bash",
  r: "r",
  rs: "rust",
  go: "go",
  yaml: "yaml",
  yml: "yaml",
  sql: "sql",
  html: "html",
  htm: "html",
  css: "css",
  diff: "diff",
  patch: "diff",
  md: "markdown",
  markdown: "markdown",
  java: "java",
  c: "c",
  h: "c",
  cc: "cpp",
  cpp: "cpp",
  hpp: "cpp",
  toml: "toml",
}
const BY_NAME: Record<string, string> = { ".bashrc": "bash", ".zshrc": "bash", ".profile": "bash" }

/** The highlighter's language for a file path, or nothing. */
export const languageOfPath = (path: string | undefined): string | undefined => {
  if (!path) return undefined
  const name = path.split(/[\\/]/).pop()!.toLowerCase()
  if (BY_NAME[name]) return BY_NAME[name]
  const dot = name.lastIndexOf(".")
  return dot > 0 ? BY_EXTENSION[name.slice(dot + 1)] : undefined
}
