export const dict = {
  "toast": {
    "theme": {
      "title": "テーマを変更しました"
    }
  },
  "theme": {
    "scheme": {
      "system": "システム",
      "light": "ライト",
      "dark": "ダーク"
    }
  }
}
