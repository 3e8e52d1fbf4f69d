export const dict = {
  "toast": {
    "theme": {
      "title": "主題已變更"
    }
  },
  "theme": {
    "scheme": {
      "system": "系統",
      "light": "淺色",
      "dark": "深色"
    }
  }
}
