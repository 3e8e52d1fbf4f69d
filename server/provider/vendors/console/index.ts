export * from "./console-plugin.js"
export * as AccountService from "./account-service.js"
