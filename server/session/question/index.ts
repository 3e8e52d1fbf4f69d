export {
  Question,
  QuestionNotFoundError,
  QuestionRejectedError,
  type QuestionService,
  QuestionV2,
  QuestionV2NotFoundError,
  QuestionV2RejectedError,
  type QuestionV2Service,
} from "./question-service.js"
