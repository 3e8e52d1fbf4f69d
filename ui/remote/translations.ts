/**
 * Provides a table of string tables, typed read-only and holding no entries.
 */
export const TRANSLATIONS: Readonly<Record<string, Readonly<Record<string, string>>>> = {}
