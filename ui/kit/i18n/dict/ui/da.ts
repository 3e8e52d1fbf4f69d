export const dict = {
  "ui": {
    "common": {
      "close": "Luk"
    }
  }
}
