export * from "./texts"
export * from "./workspace"
export * from "./open-policy/open-policy"
export * from "./local-files/local-files"
export * from "./comments/annotations"
export * from "./comments/gutter"
export * from "./comments/line-comment-state"
export * from "./comments/annotation-renderer"
export * from "./comments/line-comment"
export * from "./comments/line-comment-controller"
export * from "./comments/mention"
export * from "./viewer/annotated-file"
export * from "./viewer/previews"
export * from "./review/diff-record"
export * from "./review/review-scroll"
export * from "./review/session-review"
export * from "./review-v2/review-v2-state"
export {
  createLineCommentControllerV2,
  LineCommentEditorV2,
  LineCommentV2,
  LineCommentV2OverflowIcon,
  lineCommentDraftElementV2,
  lineCommentElementV2,
  ReviewCommentMenuV2,
  SessionReviewEmptyChangesV2,
  SessionReviewPanelV2,
  SessionReviewV2,
  SessionReviewV2Sidebar,
  DiffChanges as DiffChangesV2,
  type SessionReviewPanelV2Props,
} from "./review-v2/review-v2"
export * from "./file-tree/file-tree-model"
export * from "./file-tree/file-tree"
export * from "./file-tabs/tab-strip"
export * from "./file-tabs/scroll-sync"
export * from "./file-tabs/comment-context"
export * from "./file-tabs/selection"
export * from "./file-tabs/file-tab"
export * from "./side-panel/panel-rules"
export * from "./side-panel/side-panel"
export * from "./context-tab/context-metrics"
export * from "./context-tab/context-tab"
export * from "./side-panel/side-panel-props"
