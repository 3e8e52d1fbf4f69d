/**
 * Turns an ISO moment into a translated age, from just now up to days, and into a local date from
 * 30 days on; a translation that is missing gives the empty text.
 */
type Translate = (key: string, params?: Record<string, unknown>) => string | undefined

/** The age of an ISO moment in words; the empty text when there is no readable date. */
export const relativeTime = (iso: string | undefined | null, t: Translate, now: number = Date.now()): string => {
  if (!iso) return ""
  const moment = Date.parse(iso)
  if (Number.isNaN(moment)) return ""
  // Units are floored, so 119 seconds reads as one minute. A moment in the future gives a negative
  // number and falls under just now.
  const seconds = Math.floor((now - moment) / 1000)
  if (seconds < 5) return t("kelv.relTime.justNow") ?? ""
  if (seconds < 60) return t("kelv.relTime.secondsAgo", { n: seconds }) ?? ""
  const minutes = Math.floor(seconds / 60)
  if (minutes < 60) return t("kelv.relTime.minutesAgo", { n: minutes }) ?? ""
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return t("kelv.relTime.hoursAgo", { n: hours }) ?? ""
  const days = Math.floor(hours / 24)
  if (days < 30) return t("kelv.relTime.daysAgo", { n: days }) ?? ""
  return new Date(moment).toLocaleDateString()
}
