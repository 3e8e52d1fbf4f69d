export const dict = {
  "ui": {
    "common": {
      "close": "关闭"
    }
  }
}
