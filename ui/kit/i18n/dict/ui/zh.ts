/**
 * Simplified Chinese labels for shared buttons, toasts, dialogs and lists; the empty filtered list
 * message wraps the filter between prefix and suffix.
 */
export const dict = {
  "ui": {
    "common": {
      "close": "关闭",
      "dismiss": "关闭",
      "cancel": "取消",
      "confirm": "确认"
    },
    "toast": {
      "close": "关闭通知",
      "region": "通知"
    },
    "dialog": {
      "close": "关闭对话框"
    },
    "list": {
      "loading": "加载中",
      "empty": "没有结果",
      "clearFilter": "清除筛选",
      "emptyWithFilter": {
        "prefix": "没有匹配",
        "suffix": "的结果"
      }
    }
  }
}
