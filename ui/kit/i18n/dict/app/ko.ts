/**
 * Korean texts for the application. The unit is attached to the number without a space, so 5 in
 * minutesAgo gives "5분 전"; a space added after {{n}} would show up in the result. In the toast
 * descriptions {{name}} stands mid-sentence.
 */
export const dict = {
  "common": {
    "requestFailed": "요청 실패"
  },
  "toast": {
    "theme": {
      "title": "테마가 변경됨",
      "description": "이제 {{name}} 사용 중"
    },
    "scheme": {
      "title": "색 구성표가 변경됨",
      "description": "이제 {{name}} 사용 중"
    }
  },
  "theme": {
    "scheme": {
      "system": "시스템",
      "light": "라이트",
      "dark": "다크"
    }
  },
  "kelv": {
    "common": {
      "loading": "불러오는 중"
    },
    "modelSelection": {
      "failed": "세션의 모델을 전환할 수 없습니다"
    },
    "panel": {
      "error": {
        "title": "문제가 발생했습니다",
        "retry": "다시 시도",
        "openSettings": "설정 열기",
        "openSettingsArrow": "설정 열기 →"
      }
    },
    "relTime": {
      "justNow": "방금",
      "secondsAgo": "{{n}}초 전",
      "minutesAgo": "{{n}}분 전",
      "hoursAgo": "{{n}}시간 전",
      "daysAgo": "{{n}}일 전"
    }
  }
}
