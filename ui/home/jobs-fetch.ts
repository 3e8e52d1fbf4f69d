// The jobs fetch belongs to the workflow feature; the home screen's callers keep their names.
export { DEFAULT_KELV_JOBS_BASE_URL as JOBS_DEFAULT_ORIGIN, kelvJobsFetch } from "../workflow"
