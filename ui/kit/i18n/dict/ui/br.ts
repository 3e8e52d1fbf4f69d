export const dict = {
  "ui": {
    "common": {
      "close": "Fechar"
    }
  }
}
