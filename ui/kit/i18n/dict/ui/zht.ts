export const dict = {
  "ui": {
    "common": {
      "close": "關閉"
    }
  }
}
