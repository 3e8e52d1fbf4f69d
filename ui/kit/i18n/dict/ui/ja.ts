/**
 * Japanese texts for the shared controls. The emptyWithFilter prefix ends in a colon, so the
 * filter text can follow without a particle.
 */
export const dict = {
  "ui": {
    "common": {
      "close": "閉じる",
      "dismiss": "閉じる",
      "cancel": "キャンセル",
      "confirm": "確認"
    },
    "toast": {
      "close": "通知を閉じる",
      "region": "通知"
    },
    "dialog": {
      "close": "ダイアログを閉じる"
    },
    "list": {
      "loading": "読み込み中",
      "empty": "結果がありません",
      "clearFilter": "フィルターをクリア",
      "emptyWithFilter": {
        "prefix": "一致なし:",
        "suffix": ""
      }
    }
  }
}
