// The server's few HTML pages. Every value placed in a page goes through `esc`, whatever its source.

const ENTITIES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function esc(v: unknown): string {
  return String(v ?? "").replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/** Pages carry no scripts, load nothing from elsewhere, and show in no other site's frame (a button under a decoy). */
export const PAGE_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-ancestors 'none'",
  "x-frame-options": "DENY",
  "x-content-type-options": "nosniff",
} as const;

const STYLE = `body{font-family:system-ui,sans-serif;margin:1.5rem auto;max-width:44rem;padding:0 1rem;color:#1b1b1b}
h1{font-size:1.3rem}.verdict{padding:1rem;border-radius:.5rem;font-weight:700;font-size:1.2rem;color:#fff}
.ok{background:#1b7f3b}.bad{background:#b3261e}.warn{background:#e8a317;color:#1b1b1b}
table{border-collapse:collapse;width:100%;margin:1rem 0}td,th{border-bottom:1px solid #ddd;padding:.35rem;text-align:left;vertical-align:top}
code{word-break:break-all}`;

/** A whole page; `body` must already be escaped HTML. */
export function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
}

/** A two-column table of label and value rows, both escaped. */
export function rows(pairs: readonly (readonly [string, unknown])[]): string {
  return `<table>${pairs.map(([k, v]) => `<tr><th>${esc(k)}</th><td>${esc(v)}</td></tr>`).join("")}</table>`;
}
