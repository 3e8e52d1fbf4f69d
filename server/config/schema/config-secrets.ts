import { isRecord } from "../../../contracts/index.js"
import { maskAddressSecrets, movedSecretMessage, restoreAddressSecrets } from "../../runtime/index.js"
import { ConfigInvalidError } from "../documents/index.js"
import type { ConfigDocument } from "./config-info.js"

/**
 * What a secret of a configuration document reads as when the document is
 * answered to a client. A write that carries it back at the same place
 * keeps the secret that is stored there.
 */
export const CONFIG_SECRET_MASK = "********"

/** Member names whose text values are credentials. */
const SECRET_NAME = /api[-_]?key|access[-_]?key|private[-_]?key|token(?!s)|secret|passw(?:or)?d|credential|authorization|cookie|(?:^|[-_.])key$/i

/** The sections that hold credentials for services: provider options, MCP servers, remote documents, tools' environments. */
const SECRET_SECTIONS: ReadonlySet<string> = new Set(["provider", "mcp", "remote_config", "lsp", "formatter"])

/** Maps whose every value is a secret: request headers, and the environment an MCP server is started with. */
const isSecretMap = (section: string, name: string | undefined) => name === "headers" || (section === "mcp" && name === "environment")

/** Whether the text at this path of a document is a secret. */
const isSecretPath = (path: ReadonlyArray<string>): boolean => {
  const section = path[0]
  if (section === undefined || !SECRET_SECTIONS.has(section) || path.length < 3) return false
  return isSecretMap(section, path[path.length - 2]) || SECRET_NAME.test(path[path.length - 1]!)
}

type Json = unknown

const DROP: unique symbol = Symbol("drop")

const mapLeaves = (value: Json, path: ReadonlyArray<string>, leaf: (text: string, path: ReadonlyArray<string>) => Json | typeof DROP): Json => {
  if (typeof value === "string") return leaf(value, path)
  if (Array.isArray(value)) return value.map((item, index) => mapLeaves(item, [...path, String(index)], leaf))
  if (!isRecord(value)) return value
  const out: Record<string, Json> = {}
  for (const [key, member] of Object.entries(value)) {
    const next = mapLeaves(member, [...path, key], leaf)
    if (next !== DROP) out[key] = next
  }
  return out
}

const at = (document: Json, path: ReadonlyArray<string>): Json => {
  let current = document
  for (const key of path) {
    if (Array.isArray(current)) current = current[Number(key)]
    else if (isRecord(current)) current = current[key]
    else return undefined
  }
  return current
}

// A secret's place masks the whole text; anywhere else an address keeps all but its password and secret query values.
const maskAt = (value: Json, path: ReadonlyArray<string>): Json =>
  mapLeaves(value, path, (text, at) => (isSecretPath(at) && text !== "" ? CONFIG_SECRET_MASK : maskAddressSecrets(text, CONFIG_SECRET_MASK)))

/** The document with every credential, and every secret inside an address, replaced by the mask; a client learns that one is set, not what it is. */
export const maskConfigSecrets = <D extends ConfigDocument>(document: D): D => maskAt(document, []) as D

/**
 * A provider record as clients get it: every text the provider's entry of a
 * document would have masked is masked, wherever the record carries it (its
 * API settings, or its request once options are lowered into it).
 */
export const maskProviderSecrets = <P extends { readonly id: string }>(provider: P): P => maskAt({ ...provider }, ["provider", provider.id]) as P

/**
 * An update with every mask it carries at a secret's place put back to what
 * `stored` (the file as written, references unexpanded) holds there; a mask
 * with nothing stored under it is left out. A masked part of an address takes
 * that part of the address stored at the same place, the parts the client
 * wrote staying as written; one saved with an address of another scheme,
 * host or port, or with nothing stored under it, refuses the whole update
 * with the field named. So a client that saves what it was answered never
 * writes the mask over a secret, and one that only saw the mask cannot send
 * the secret elsewhere.
 */
export const restoreConfigSecrets = <D extends ConfigDocument>(update: D, stored: ConfigDocument): D =>
  mapLeaves(update, [], (text, path) => {
    const kept = at(stored, path)
    if (text === CONFIG_SECRET_MASK && isSecretPath(path)) return typeof kept === "string" ? kept : DROP
    const restored = restoreAddressSecrets(text, typeof kept === "string" ? kept : undefined, CONFIG_SECRET_MASK)
    if (restored !== undefined) return restored
    const field = path.join(".")
    throw new ConfigInvalidError({ path: field, message: movedSecretMessage(field) })
  }) as D
