export const dict = {
  "ui": {
    "common": {
      "close": "Schließen"
    }
  }
}
