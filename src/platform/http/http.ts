// The one HTTP shape the terminal speaks: the core is handed an HttpClient and never sees fetch or node:https.

export type HttpMethod = "GET" | "POST";

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  /** The whole exchange, reply body included, must finish within this many milliseconds. */
  timeoutMs: number;
}

export interface HttpReply {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  /** Resolves with any reply the server gives, errors included; rejects on network failure or time-out. */
  send(req: HttpRequest): Promise<HttpReply>;
}

// The messages of these two errors are what a conductor reads after "Offline: ", so they say what happened in words.

/** The exchange did not finish within its limit. */
export class HttpTimeoutError extends Error {
  override name = "HttpTimeoutError";
  constructor(readonly timeoutMs: number) {
    super(`server did not answer in ${+(timeoutMs / 1000).toFixed(3)} s`);
  }
}

export const NO_CONNECTION = "no connection";
export const NOT_REACHABLE = "server not reachable";
export const CERT_NOT_TRUSTED = "certificate not trusted";

/** No exchange took place at all; `cause` is the platform's own error. */
export class HttpUnreachableError extends Error {
  override name = "HttpUnreachableError";
}

// Node's codes (also under the `cause` of fetch's TypeError in Node) for a server that could not be reached.
const NO_ROUTE_CODES = new Set(["ECONNREFUSED", "ENOTFOUND", "EAI_AGAIN", "ENETUNREACH", "EHOSTUNREACH", "ENETDOWN"]);
const CERT_CODES = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_UNTRUSTED",
  "CERT_REVOKED",
  "ERR_TLS_CERT_ALTNAME_INVALID",
]);

function codeOf(e: unknown): unknown {
  if (typeof e !== "object" || e === null) return undefined;
  const own = (e as { code?: unknown }).code;
  return own ?? codeOf((e as { cause?: unknown }).cause);
}

/** `e` as an HttpUnreachableError when its code says the server was not reached, else null. */
export function unreachable(e: unknown): HttpUnreachableError | null {
  const code = codeOf(e);
  if (typeof code !== "string") return null;
  if (CERT_CODES.has(code)) return new HttpUnreachableError(CERT_NOT_TRUSTED, { cause: e });
  if (NO_ROUTE_CODES.has(code)) return new HttpUnreachableError(NO_CONNECTION, { cause: e });
  return null;
}

export type Charset = "utf-8" | "iso-8859-1" | "us-ascii";

const CHARSET_NAMES: Record<string, Charset> = {
  "utf-8": "utf-8",
  utf8: "utf-8",
  "iso-8859-1": "iso-8859-1",
  iso8859_1: "iso-8859-1",
  "iso_8859-1": "iso-8859-1",
  latin1: "iso-8859-1",
  "us-ascii": "us-ascii",
  ascii: "us-ascii",
};

/** The charset a Content-Type value declares; UTF-8 when it declares none or one we do not know. */
export function charsetOf(contentType: string | undefined): Charset {
  const m = /;\s*charset\s*=\s*("?)([^";\s]*)\1/i.exec(contentType ?? "");
  return CHARSET_NAMES[(m?.[2] ?? "").toLowerCase()] ?? "utf-8";
}

const utf8 = new TextDecoder("utf-8");

// TextDecoder treats the latin1 and ascii labels as windows-1252, which maps 0x80–0x9F differently, so these two
// are decoded by hand: ISO-8859-1 is the byte value itself, ASCII replaces every byte above 0x7F.
function decodeSingleByte(bytes: Uint8Array, highByte: (b: number) => number): string {
  const parts: string[] = [];
  const CHUNK = 8192;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    const codes = Array.from(bytes.subarray(i, i + CHUNK), (b) => (b < 0x80 ? b : highByte(b)));
    parts.push(String.fromCharCode(...codes));
  }
  return parts.join("");
}

/** The reply body as text, decoded with the charset its Content-Type declares. */
export function decodeBody(reply: HttpReply): string {
  switch (charsetOf(reply.headers["content-type"])) {
    case "iso-8859-1":
      return decodeSingleByte(reply.body, (b) => b);
    case "us-ascii":
      return decodeSingleByte(reply.body, () => 0xfffd);
    case "utf-8":
      return utf8.decode(reply.body);
  }
}
