export { networkChannelName } from "./channel-names.js";
export { declinedConsentChoice, privacyChannelName } from "./consent-choice.js";
export {
  type BuildConfig,
  type BuildEnvironment,
  defaultPrivacyUrl,
  defaultSupportUrl,
  defaultTermsUrl,
  type EndpointConfig,
  isDemonstrationMode,
  readBuildConfig,
} from "./endpoint-config.js";
export { releaseEndpointsMessage, validateReleaseEndpoints } from "./release-check.js";
