export { RESUME_DETAIL_MAX_CHARS, type ResumableJob, buildResumePrompt } from "./resume-prompt.js"
export { SSH_STOP_LOSS_HEAD, carriesSshStopLoss, sshStopLossGuidance, sshStopLossStatement, userFacingJobError } from "./ssh-stop-loss.js"
