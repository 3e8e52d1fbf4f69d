/*
 * Declares the failures of handling configuration as named error classes, each built by
 * NamedError.create from a name and a set of Effect schema fields. The type exported beside each
 * class has the same name and is its instance type, so one import serves as both value and type.
 */
import { Schema } from "effect"
import { NamedError } from "./named-error.js"

/** A schema problem: its message and where it is; unrecognised-keys issues add `code` and `keys`. */
export const ConfigIssue = Schema.Struct({ message: Schema.String, path: Schema.Array(Schema.String) }, Schema.Record({ key: Schema.String, value: Schema.Unknown }))
export type ConfigIssue = typeof ConfigIssue.Type

export const ConfigJsonError = NamedError.create("ConfigJsonError", {
  path: Schema.String,
  message: Schema.optional(Schema.String),
})
export type ConfigJsonError = InstanceType<typeof ConfigJsonError>

/**
 * Both `issues` and `message` are optional, so a handler has to cope with an instance that carries
 * only the path.
 */
export const ConfigInvalidError = NamedError.create("ConfigInvalidError", {
  path: Schema.String,
  issues: Schema.optional(Schema.Array(ConfigIssue)),
  message: Schema.optional(Schema.String),
})
export type ConfigInvalidError = InstanceType<typeof ConfigInvalidError>

export const ConfigFrontmatterError = NamedError.create("ConfigFrontmatterError", {
  path: Schema.String,
  message: Schema.String,
})
export type ConfigFrontmatterError = InstanceType<typeof ConfigFrontmatterError>

export const ConfigDirectoryTypoError = NamedError.create("ConfigDirectoryTypoError", {
  path: Schema.String,
  dir: Schema.String,
  suggestion: Schema.String,
})
export type ConfigDirectoryTypoError = InstanceType<typeof ConfigDirectoryTypoError>

/**
 * Has no `path`, unlike the errors above; `url` and `remote` identify the failure instead.
 */
export const ConfigRemoteAuthError = NamedError.create("ConfigRemoteAuthError", {
  url: Schema.String,
  remote: Schema.String,
})
export type ConfigRemoteAuthError = InstanceType<typeof ConfigRemoteAuthError>
