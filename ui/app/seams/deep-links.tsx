// The page-wide deep-link signals that the start-up route reads, the launch-link bridge and host, and demo seeding.
export {
  deepLinkStartupSettled,
  deepLinkLaunchIntent,
  deepLinkDrainInFlight,
  setDeepLinkSignals,
  KelvDeepLinkBridge,
  KelvDeepLinkHost,
  KelvDemoSessionBootstrap,
} from "../deep-links"
