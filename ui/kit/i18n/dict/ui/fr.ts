export const dict = {
  "ui": {
    "common": {
      "close": "Fermer"
    }
  }
}
