import { createSignal } from "solid-js"

// The skills registry's unseen team activity; the skills panels publish it.
const [teamActivity, setTeamActivity] = createSignal(false)

/** True while the registry of team skills has activity that the user has not seen. */
export const skillTeamActivityBadge = (): boolean => teamActivity()
export const setSkillTeamActivity = (unseen: boolean) => setTeamActivity(unseen)
