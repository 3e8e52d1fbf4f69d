/**
 * Picks an icon name for a path from lookup tables that can be swapped for others. The path is cut
 * to its last piece in lower case. A directory is looked up by name and turned into its open form
 * when expanded; anything else is tried by full name, then by its dotted suffixes from longest to
 * shortest. Defaults answer when no table matches.
 */
export interface IconMaps {
  fileNames: Record<string, string>
  fileExtensions: Record<string, string>
  folderNames: Record<string, string>
  defaults: { file: string; folder: string; folderOpen: string }
}

/**
 * Keys must be lower case, since names are lowered before the lookup; extension keys have no
 * leading dot and may hold several parts, such as "d.ts".
 */
export const ICON_MAPS: IconMaps = {
  fileNames: {
    "package.json": "Npm",
    "package-lock.json": "Npm",
    dockerfile: "Docker",
    makefile: "Makefile",
    "readme.md": "Readme",
    license: "License",
    ".gitignore": "Git",
    ".env": "Env",
  },
  fileExtensions: {
    ts: "Typescript",
    tsx: "React",
    "d.ts": "TypescriptDef",
    js: "Javascript",
    jsx: "React",
    mjs: "Javascript",
    json: "Json",
    md: "Markdown",
    py: "Python",
    ipynb: "Notebook",
    "tar.gz": "Archive",
    gz: "Archive",
    zip: "Archive",
    pdb: "Molecule",
    cif: "Molecule",
    fasta: "Sequence",
    fa: "Sequence",
    csv: "Table",
    tsv: "Table",
    xlsx: "Table",
    pdf: "Pdf",
    png: "Image",
    jpg: "Image",
    svg: "Image",
    yaml: "Yaml",
    yml: "Yaml",
    toml: "Settings",
    sh: "Shell",
    env: "Env",
    local: "Env",
  },
  folderNames: {
    src: "FolderSrc",
    test: "FolderTest",
    tests: "FolderTest",
    node_modules: "FolderNode",
    git: "FolderGit",
    github: "FolderGithub",
    vscode: "FolderVscode",
    docs: "FolderDocs",
    data: "FolderData",
    results: "FolderData",
    scripts: "FolderScripts",
    pycache: "FolderPython",
    dist: "FolderDist_light",
  },
  defaults: { file: "File", folder: "Folder", folderOpen: "FolderOpen" },
}

export const basenameOf = (path: string): string => {
  // Backslashes become slashes so Windows paths split too, and empty pieces are dropped so
  // "a/src/" still gives "src". An empty path or a bare "/" leaves no piece and gives "".
  const pieces = path.replace(/\\/g, "/").split("/").filter(Boolean)
  return pieces[pieces.length - 1] ?? ""
}

export const folderNameVariants = (name: string): [string, string, string, string] => {
  const lower = name.toLowerCase()
  return [lower, `.${lower}`, `_${lower}`, `__${lower}__`]
}

/**
 * For "Data.tar.gz" this gives "data.tar.gz", "tar.gz" and "gz". The whole name is included, so a
 * file simply called "env" can match the extension of that name.
 */
export const dottedSuffixesDesc = (name: string): Array<string> => {
  const lower = name.toLowerCase()
  const found = new Set([lower])
  // Stops before the last character, so a name ending in a dot adds no empty suffix.
  for (let i = 0; i < lower.length - 1; i++) if (lower[i] === ".") found.add(lower.slice(i + 1))
  // Longest first lets the more specific entry win: "index.d.ts" meets "d.ts" before "ts".
  return [...found].sort((a, b) => b.length - a.length)
}

/**
 * "FolderSrc" becomes "FolderSrcOpen". Names outside the Folder family, and those already open,
 * come back unchanged.
 */
export const toOpenVariant = (icon: string): string => {
  if (!icon.startsWith("Folder")) return icon
  // The light marker has to stay at the end, so Open goes before it: "FolderDist_light" becomes
  // "FolderDistOpen_light".
  if (icon.endsWith("_light")) return icon.replace("_light", "Open_light")
  return icon.endsWith("Open") ? icon : `${icon}Open`
}

export const chooseIconName = (path: string, type: string, expanded = false, maps: IconMaps = ICON_MAPS): string => {
  const base = basenameOf(path).toLowerCase()
  // Any type other than "directory" is treated as a file, and expanded then has no effect.
  if (type === "directory") {
    for (const candidate of folderNameVariants(base)) {
      const hit = maps.folderNames[candidate]
      if (hit) return expanded ? toOpenVariant(hit) : hit
    }
    return expanded ? maps.defaults.folderOpen : maps.defaults.folder
  }
  // The full name goes before the suffixes, so "package.json" gives "Npm" and not "Json".
  const byName = maps.fileNames[base]
  if (byName) return byName
  // ".env.local" is in no name table; its suffixes "env.local" and then "local" are tried, and the
  // last gives "Env".
  for (const suffix of dottedSuffixesDesc(base)) {
    const hit = maps.fileExtensions[suffix]
    if (hit) return hit
  }
  return maps.defaults.file
}
