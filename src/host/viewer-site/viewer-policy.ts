// What a viewer page may load: its own workspace's files, nothing of any network.

/** The policy a viewer page carries in its meta tag. */
export const viewerPagePolicy =
  "default-src 'none'; script-src 'self'; worker-src 'self'; style-src 'self' 'unsafe-inline'; " +
  "font-src 'self'; img-src 'self' data: blob:; connect-src 'self'; form-action 'none'; base-uri 'none'";

/** The header policy of the viewer site: the page's, and only the app may frame it. */
export function viewerSitePolicy(appPort: number): string {
  return `${viewerPagePolicy}; frame-ancestors http://127.0.0.1:${appPort} http://localhost:${appPort}`;
}
