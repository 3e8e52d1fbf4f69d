/**
 * Japanese texts for the application. The slots come first in their sentences: {{name}} precedes
 * "を使用中" and {{n}} precedes its unit, so 5 in minutesAgo gives "5 分前". The units do not change
 * with the number, so one text per unit is enough.
 */
export const dict = {
  "common": {
    "requestFailed": "リクエストに失敗しました"
  },
  "toast": {
    "theme": {
      "title": "テーマを変更しました",
      "description": "{{name}} を使用中"
    },
    "scheme": {
      "title": "配色を変更しました",
      "description": "{{name}} を使用中"
    }
  },
  "theme": {
    "scheme": {
      "system": "システム",
      "light": "ライト",
      "dark": "ダーク"
    }
  },
  "kelv": {
    "common": {
      "loading": "読み込み中"
    },
    "modelSelection": {
      "failed": "セッションのモデルを切り替えられませんでした"
    },
    "panel": {
      "error": {
        "title": "問題が発生しました",
        "retry": "再試行",
        "openSettings": "設定を開く",
        "openSettingsArrow": "設定を開く →"
      }
    },
    "relTime": {
      "justNow": "たった今",
      "secondsAgo": "{{n}} 秒前",
      "minutesAgo": "{{n}} 分前",
      "hoursAgo": "{{n}} 時間前",
      "daysAgo": "{{n}} 日前"
    }
  }
}
