export const dict = {
  "ui": {
    "common": {
      "close": "Закрыть"
    }
  }
}
