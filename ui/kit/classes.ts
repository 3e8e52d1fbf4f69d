/** The caller's class list plus its `class` text as one more entry when it is not empty. */
export const mergeClasses = (classList?: Record<string, boolean | undefined>, className?: string): Record<string, boolean | undefined> => ({
  ...(classList ?? {}),
  ...(className ? { [className]: true } : {}),
})
