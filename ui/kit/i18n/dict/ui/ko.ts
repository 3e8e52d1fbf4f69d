/**
 * Korean texts for the shared controls. The colon closing the emptyWithFilter prefix avoids a
 * particle that would depend on the following word.
 */
export const dict = {
  "ui": {
    "common": {
      "close": "닫기",
      "dismiss": "닫기",
      "cancel": "취소",
      "confirm": "확인"
    },
    "toast": {
      "close": "알림 닫기",
      "region": "알림"
    },
    "dialog": {
      "close": "대화 상자 닫기"
    },
    "list": {
      "loading": "불러오는 중",
      "empty": "결과 없음",
      "clearFilter": "필터 지우기",
      "emptyWithFilter": {
        "prefix": "일치 결과 없음:",
        "suffix": ""
      }
    }
  }
}
