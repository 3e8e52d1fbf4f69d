export const dict = {
  "ui": {
    "common": {
      "close": "닫기"
    }
  }
}
