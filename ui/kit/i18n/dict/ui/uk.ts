export const dict = {
  "ui": {
    "common": {
      "close": "Закрити"
    }
  }
}
