export { SSH_STOP_LOSS_HEAD, carriesSshStopLoss, RESUME_DETAIL_MAX_CHARS, type ResumableJob, buildResumePrompt } from "./resume-prompt.js"
