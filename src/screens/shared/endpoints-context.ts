import { createContext, useContext } from "react";
import {
  defaultMediaHost,
  defaultPrivacyUrl,
  defaultProductionApiHost,
  defaultSupportUrl,
  defaultTermsUrl,
  type EndpointConfig,
} from "../../config/index.js";

/** The built-in endpoint set without a service: the demonstration mode's. */
export const demonstrationEndpoints: EndpointConfig = Object.freeze({
  apiBaseUrl: "",
  webSocketUrl: "",
  privacyUrl: defaultPrivacyUrl,
  termsUrl: defaultTermsUrl,
  supportUrl: defaultSupportUrl,
  productionApiHost: defaultProductionApiHost,
  alternateApiHost: "",
  mediaHost: defaultMediaHost,
});

/** The endpoint set the start step checked, for the screens that link to its pages. */
export const EndpointsContext = createContext<EndpointConfig>(demonstrationEndpoints);

export function useEndpoints(): EndpointConfig {
  return useContext(EndpointsContext);
}
