const TRUE_TEXTS = new Set(["1", "true"])
const FALSE_TEXTS = new Set(["0", "false"])

/** "1" and "true" in any letter case, surrounding blanks ignored. */
export const isTruthy = (value: string | undefined): boolean => value !== undefined && TRUE_TEXTS.has(value.trim().toLowerCase())

export const isExplicitFalse = (value: string | undefined): boolean => value !== undefined && FALSE_TEXTS.has(value.trim().toLowerCase())

const SWITCH_ON = new Set(["true", "1", "yes", "on", "y"])
const SWITCH_OFF = new Set(["false", "0", "no", "off", "n"])

/**
 * The value of a runtime switch: true or false for the texts it accepts in any
 * letter case (blanks around ignored, a blank text is unset and so off),
 * undefined for any other text.
 */
export const switchValue = (value: string | undefined): boolean | undefined => {
  const text = value?.trim().toLowerCase() ?? ""
  if (text === "") return false
  return SWITCH_ON.has(text) ? true : SWITCH_OFF.has(text) ? false : undefined
}

/** A runtime switch that is on; a text it does not accept counts as off (the start refuses it before this is read). */
export const switchOn = (value: string | undefined): boolean => switchValue(value) === true
