export const dict = {
  "ui": {
    "common": {
      "close": "Cerrar"
    }
  }
}
