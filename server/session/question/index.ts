export { Question, QuestionNotFoundError, QuestionRejectedError, QuestionV2, QuestionV2RejectedError } from "./question-service.js"
