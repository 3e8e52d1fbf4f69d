/**
 * Traditional Chinese texts for the application. Some words differ from the simplified version
 * beyond the script, such as "設定" against "设置" for settings, so converting characters alone would
 * not reproduce it. With 5, minutesAgo gives "5 分鐘前".
 */
export const dict = {
  "common": {
    "requestFailed": "請求失敗"
  },
  "toast": {
    "theme": {
      "title": "主題已變更",
      "description": "目前使用 {{name}}"
    },
    "scheme": {
      "title": "配色方案已變更",
      "description": "目前使用 {{name}}"
    }
  },
  "theme": {
    "scheme": {
      "system": "系統",
      "light": "淺色",
      "dark": "深色"
    }
  },
  "kelv": {
    "common": {
      "loading": "載入中"
    },
    "modelSelection": {
      "failed": "無法切換會話的模型"
    },
    "panel": {
      "error": {
        "title": "發生問題",
        "retry": "重試",
        "openSettings": "開啟設定",
        "openSettingsArrow": "開啟設定 →"
      }
    },
    "relTime": {
      "justNow": "剛剛",
      "secondsAgo": "{{n}} 秒前",
      "minutesAgo": "{{n}} 分鐘前",
      "hoursAgo": "{{n}} 小時前",
      "daysAgo": "{{n}} 天前"
    }
  }
}
