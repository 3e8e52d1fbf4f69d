export const dict = {
  "ui": {
    "common": {
      "close": "إغلاق"
    }
  }
}
