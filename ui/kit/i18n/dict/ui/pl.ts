export const dict = {
  "ui": {
    "common": {
      "close": "Zamknij"
    }
  }
}
