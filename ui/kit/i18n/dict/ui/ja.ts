export const dict = {
  "ui": {
    "common": {
      "close": "閉じる"
    }
  }
}
