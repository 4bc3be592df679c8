// During development the page reaches its server through the dev server's proxy, on its own origin, so the
// browser never meets the server's self-signed certificate. Only calls for the one proxied origin are rerouted.

/** `fetch` that sends requests for `proxiedOrigin` to the same path on the page's origin; plain fetch when empty. */
export function proxiedFetch(
  proxiedOrigin: string,
  doFetch: typeof fetch = (input, init) => fetch(input, init),
  pageOrigin: string = typeof location === "undefined" ? "" : location.origin,
): typeof fetch {
  if (proxiedOrigin === "" || pageOrigin === "") return doFetch;
  return (input, init) => {
    if (typeof input === "string") {
      const url = new URL(input);
      if (url.origin === proxiedOrigin) return doFetch(pageOrigin + url.pathname + url.search, init);
    }
    return doFetch(input, init);
  };
}
