import {
  HttpTimeoutError,
  HttpUnreachableError,
  NO_CONNECTION,
  NOT_REACHABLE,
  unreachable,
  type HttpClient,
  type HttpReply,
  type HttpRequest,
} from "./http.ts";

/** HttpClient over the platform's fetch; certificate trust is the browser's or the WebView's. */
export function fetchHttp(doFetch: typeof fetch = (input, init) => fetch(input, init)): HttpClient {
  return {
    async send(req: HttpRequest): Promise<HttpReply> {
      // A controller and a timer rather than AbortSignal.timeout, which the oldest supported WebViews lack.
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), req.timeoutMs);
      try {
        const res = await doFetch(req.url, {
          method: req.method,
          headers: req.headers,
          ...(req.body === undefined ? {} : { body: new Uint8Array(req.body) }),
          signal: abort.signal,
          cache: "no-store",
        });
        // The limit also covers reading the body: the same signal aborts the stream.
        const body = new Uint8Array(await res.arrayBuffer());
        const headers: Record<string, string> = {};
        res.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        return { status: res.status, headers, body };
      } catch (e) {
        if (abort.signal.aborted) throw new HttpTimeoutError(req.timeoutMs);
        // A fetch that got no reply rejects with a TypeError that names no cause ("Failed to fetch"): the browser
        // tells a refused connection from an untrusted certificate to no page. It knows whether it is offline.
        if (e instanceof TypeError) {
          const offline = typeof navigator !== "undefined" && navigator.onLine === false;
          throw unreachable(e) ?? new HttpUnreachableError(offline ? NO_CONNECTION : NOT_REACHABLE, { cause: e });
        }
        throw e;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
