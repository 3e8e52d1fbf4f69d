/**
 * Simplified Chinese texts for the application. A space separates each slot from the Chinese text
 * beside it, so 5 in minutesAgo gives "5 分钟前". Wording changes here usually concern the
 * traditional dictionary too, which is a separate text.
 */
export const dict = {
  "common": {
    "requestFailed": "请求失败"
  },
  "toast": {
    "theme": {
      "title": "主题已更改",
      "description": "当前使用 {{name}}"
    },
    "scheme": {
      "title": "配色方案已更改",
      "description": "当前使用 {{name}}"
    }
  },
  "theme": {
    "scheme": {
      "system": "系统",
      "light": "浅色",
      "dark": "深色"
    }
  },
  "kelv": {
    "common": {
      "loading": "加载中"
    },
    "modelSelection": {
      "failed": "无法切换会话的模型"
    },
    "panel": {
      "error": {
        "title": "出现了问题",
        "retry": "重试",
        "openSettings": "打开设置",
        "openSettingsArrow": "打开设置 →"
      }
    },
    "relTime": {
      "justNow": "刚刚",
      "secondsAgo": "{{n}} 秒前",
      "minutesAgo": "{{n}} 分钟前",
      "hoursAgo": "{{n}} 小时前",
      "daysAgo": "{{n}} 天前"
    }
  }
}
