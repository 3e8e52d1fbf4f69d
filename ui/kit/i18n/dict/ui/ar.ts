/**
 * Arabic texts for the shared controls. The emptyWithFilter prefix ends in a joining preposition,
 * so the word after it completes the phrase.
 */
export const dict = {
  "ui": {
    "common": {
      "close": "إغلاق",
      "dismiss": "تجاهل",
      "cancel": "إلغاء",
      "confirm": "تأكيد"
    },
    "toast": {
      "close": "إغلاق الإشعار",
      "region": "الإشعارات"
    },
    "dialog": {
      "close": "إغلاق مربع الحوار"
    },
    "list": {
      "loading": "جارٍ التحميل",
      "empty": "لا توجد نتائج",
      "clearFilter": "مسح عامل التصفية",
      "emptyWithFilter": {
        "prefix": "لا توجد نتائج لـ",
        "suffix": ""
      }
    }
  }
}
