export const dict = {
  "toast": {
    "theme": {
      "title": "主题已更改"
    }
  },
  "theme": {
    "scheme": {
      "system": "系统",
      "light": "浅色",
      "dark": "深色"
    }
  }
}
