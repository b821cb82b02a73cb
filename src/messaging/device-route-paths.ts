// The paths the device answers from its own history. They live apart from the routes so
// that every other request goes to the service without loading the routes' code.

export const threadForwardPath = /^\/threads\/([^/]+)\/forward$/;
export const favoriteForwardPath = /^\/favorites\/([^/]+)\/forward$/;
export const favoritesPath = "/favorites";
export const favoriteByIdPath = /^\/favorites\/([^/]+)(\/forward)?$/;
export const messageSearchPath = "/messages/search";
export const threadSearchPath = /^\/threads\/([^/]+)\/search$/;
export const reportsPath = "/reports";
export const messageContextPath = /^\/threads\/([^/]+)\/messages\/([^/]+)\/context$/;
// The service keeps no readable history: these would only ever answer sealed noise.
export const serverHistoryPath = /^\/threads\/[^/]+\/(sync|messages)(\?|$)/;

/** Whether the device-side routes may answer the request path (query included); false sends it on. */
export function mayAnswerOnDevice(path: string): boolean {
  const split = path.indexOf("?");
  const pathname = split < 0 ? path : path.slice(0, split);
  return (
    pathname === favoritesPath ||
    pathname === messageSearchPath ||
    pathname === reportsPath ||
    [
      threadForwardPath,
      favoriteByIdPath,
      threadSearchPath,
      messageContextPath,
      serverHistoryPath,
    ].some((pattern) => pattern.test(pathname))
  );
}
