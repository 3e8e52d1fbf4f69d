/**
 * Arabic texts for the application: toasts, scheme names, error panel and relative times. The
 * arrow in openSettingsArrow points left, since Arabic reads from right to left. Keep {{name}} and
 * {{n}} as they are; with 5 for {{n}}, minutesAgo reads "قبل 5 د".
 */
export const dict = {
  "common": {
    "requestFailed": "فشل الطلب"
  },
  "toast": {
    "theme": {
      "title": "تم تغيير السمة",
      "description": "يُستخدم الآن {{name}}"
    },
    "scheme": {
      "title": "تم تغيير نظام الألوان",
      "description": "يُستخدم الآن {{name}}"
    }
  },
  "theme": {
    "scheme": {
      "system": "النظام",
      "light": "فاتح",
      "dark": "داكن"
    }
  },
  "kelv": {
    "common": {
      "loading": "جارٍ التحميل"
    },
    "modelSelection": {
      "failed": "تعذر تبديل نموذج الجلسة"
    },
    "panel": {
      "error": {
        "title": "حدث خطأ ما",
        "retry": "إعادة المحاولة",
        "openSettings": "فتح الإعدادات",
        "openSettingsArrow": "فتح الإعدادات ←"
      }
    },
    "relTime": {
      "justNow": "الآن",
      "secondsAgo": "قبل {{n}} ث",
      "minutesAgo": "قبل {{n}} د",
      "hoursAgo": "قبل {{n}} س",
      "daysAgo": "قبل {{n}} ي"
    }
  }
}
