const TRUE_TEXTS = new Set(["1", "true"])
const FALSE_TEXTS = new Set(["0", "false"])

/** "1" and "true" in any letter case, surrounding blanks ignored. */
export const isTruthy = (value: string | undefined): boolean => value !== undefined && TRUE_TEXTS.has(value.trim().toLowerCase())

export const isExplicitFalse = (value: string | undefined): boolean => value !== undefined && FALSE_TEXTS.has(value.trim().toLowerCase())
