/** The project colour keys, in the order the edit dialog offers them. */
export const AVATAR_COLOR_KEYS = ["blue", "green", "orange", "purple", "pink", "red", "yellow", "cyan"] as const

/** The avatar colours of a key, from the theme's second-generation scales; an unknown key gets the neutral ones. */
export const getAvatarColors = (key: string | undefined): { background: string; foreground: string } =>
  key && (AVATAR_COLOR_KEYS as ReadonlyArray<string>).includes(key)
    ? { background: `var(--v2-${key}-300)`, foreground: `var(--v2-${key}-900)` }
    : { background: "var(--surface-hover)", foreground: "var(--text-base)" }
