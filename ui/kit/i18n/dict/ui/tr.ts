/**
 * Turkish text of the page's close label, nested under ui and common.
 */
export const dict = {
  "ui": {
    "common": {
      "close": "Kapat"
    }
  }
}
