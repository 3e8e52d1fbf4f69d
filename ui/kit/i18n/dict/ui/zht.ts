/**
 * Traditional Chinese labels for shared buttons, toasts, dialogs and lists; the empty filtered
 * list message wraps the filter between prefix and suffix.
 */
export const dict = {
  "ui": {
    "common": {
      "close": "關閉",
      "dismiss": "關閉",
      "cancel": "取消",
      "confirm": "確認"
    },
    "toast": {
      "close": "關閉通知",
      "region": "通知"
    },
    "dialog": {
      "close": "關閉對話方塊"
    },
    "list": {
      "loading": "載入中",
      "empty": "沒有結果",
      "clearFilter": "清除篩選",
      "emptyWithFilter": {
        "prefix": "沒有符合",
        "suffix": "的結果"
      }
    }
  }
}
