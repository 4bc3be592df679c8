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

export interface BrowserHttpParts {
  /** Where a request for `url` goes (the development proxy reroutes one origin); unchanged by default. */
  route?: (url: string) => string;
  doFetch?: typeof fetch;
  makeXhr?: () => XMLHttpRequest;
}

/**
 * HttpClient of the page; certificate trust is the browser's or the WebView's. A POST goes by XMLHttpRequest: at a
 * phone's speed fetch costs the page some 5 ms more per request (its promises, streams and Response object), and a
 * sync makes 40 of them one after another. A GET stays with fetch for its "no-store": an XMLHttpRequest cannot ask
 * for it, and a reply the browser kept must never stand in for the server's (POST replies are never reused).
 */
export function browserHttp({
  route = (url) => url,
  doFetch = (input, init) => fetch(input, init),
  makeXhr = () => new XMLHttpRequest(),
}: BrowserHttpParts = {}): HttpClient {
  return {
    send: (req) =>
      req.method === "POST" ? xhrSend(makeXhr(), route(req.url), req) : fetchSend(doFetch, route(req.url), req),
  };
}

/** A failure with no reply: the browser tells a refused connection from an untrusted certificate to no page. */
function noReply(cause: unknown): HttpUnreachableError {
  const offline = typeof navigator !== "undefined" && navigator.onLine === false;
  return new HttpUnreachableError(offline ? NO_CONNECTION : NOT_REACHABLE, { cause });
}

function xhrSend(x: XMLHttpRequest, url: string, req: HttpRequest): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    x.open(req.method, url);
    for (const [name, value] of Object.entries(req.headers)) x.setRequestHeader(name, value);
    x.responseType = "arraybuffer";
    // Covers the whole exchange, reading the body included.
    x.timeout = req.timeoutMs;
    x.onload = () =>
      resolve({ status: x.status, headers: headersOf(x), body: new Uint8Array(x.response as ArrayBuffer) });
    x.ontimeout = () => reject(new HttpTimeoutError(req.timeoutMs));
    x.onerror = (ev) => reject(noReply(ev));
    x.send(req.body === undefined ? null : new Uint8Array(req.body));
  });
}

/** The reply's headers the page may read, by lower-case name (repeated ones are already joined by the browser). */
function headersOf(x: XMLHttpRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of x.getAllResponseHeaders().split("\r\n")) {
    const colon = line.indexOf(":");
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

async function fetchSend(doFetch: typeof fetch, url: string, req: HttpRequest): Promise<HttpReply> {
  // A controller and a timer rather than AbortSignal.timeout, which the oldest supported WebViews lack.
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), req.timeoutMs);
  try {
    const res = await doFetch(url, {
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
    // A fetch that got no reply rejects with a TypeError that names no cause ("Failed to fetch").
    if (e instanceof TypeError) throw unreachable(e) ?? noReply(e);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}
