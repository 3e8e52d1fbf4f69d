export const dict = {
  "ui": {
    "common": {
      "close": "Zatvori"
    }
  }
}
