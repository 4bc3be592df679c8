// During development the page reaches its server through the dev server's proxy, on its own origin, so the
// browser never meets the server's self-signed certificate. Only calls for the one proxied origin are rerouted.

/** Sends URLs of `proxiedOrigin` to the same path on the page's origin; every URL as it is when empty. */
export function proxiedRoute(
  proxiedOrigin: string,
  pageOrigin: string = typeof location === "undefined" ? "" : location.origin,
): (url: string) => string {
  if (proxiedOrigin === "" || pageOrigin === "") return (url) => url;
  return (input) => {
    const url = new URL(input);
    return url.origin === proxiedOrigin ? pageOrigin + url.pathname + url.search : input;
  };
}
