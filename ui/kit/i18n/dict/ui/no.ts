export const dict = {
  "ui": {
    "common": {
      "close": "Lukk"
    }
  }
}
