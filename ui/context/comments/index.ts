export { type LineComment, type CommentStore, createCommentSessionState, CommentsProvider, useComments } from "./comments"
