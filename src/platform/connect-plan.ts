/**
 * How a transport reaches the host of a URL.
 * - "resolve": the host's own name resolution.
 * - "pinned": TCP to a given IPv4 address while TLS still checks the URL's host name.
 * - "prepared": a connection opened ahead with `HttpTransport.prepareConnection`, used once.
 */
export type ConnectPlan =
  | { readonly kind: "resolve" }
  | { readonly kind: "pinned"; readonly address: string }
  | { readonly kind: "prepared"; readonly connectionId: string };
