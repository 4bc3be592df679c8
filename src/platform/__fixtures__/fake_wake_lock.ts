// A stand-in for the browser's screen wake lock and the page's visibility: it counts the holds taken and released,
// lets go of them when the page is hidden as browsers do, and can be told to refuse. Self-contained (no imports), so
// a browser test can inject the same code into the page before the app starts.

/** `page`: the page's own document, whose visibility the fake then plays; a detached one of its own otherwise. */
export function fakeWakeLock(page: EventTarget = new EventTarget()) {
  let visibility: "visible" | "hidden" = "visible";
  Object.defineProperty(page, "visibilityState", { get: () => visibility, configurable: true });
  const doc = page as EventTarget & { readonly visibilityState: "visible" | "hidden" };
  const live = new Set<EventTarget & { released: boolean; release(): Promise<void> }>();
  const log: string[] = [];
  let refuse: string | null = null;

  const end = (s: EventTarget & { released: boolean }, why: string): void => {
    if (s.released) return;
    s.released = true;
    live.delete(s as never);
    log.push(why);
    s.dispatchEvent(new Event("release"));
  };

  const wakeLock = {
    async request(type: string) {
      if (type !== "screen") throw new TypeError("only screen wake locks");
      if (refuse !== null) throw new DOMException(refuse, "NotAllowedError");
      if (doc.visibilityState !== "visible") throw new DOMException("The document is hidden.", "NotAllowedError");
      const s = Object.assign(new EventTarget(), {
        released: false,
        release: async () => end(s, "released"),
      });
      live.add(s);
      log.push("taken");
      return s;
    },
  };

  return {
    wakeLock,
    document: doc,
    /** Holds standing now. */
    get held(): number {
      return live.size;
    },
    /** "taken", "released" (by the page) and "lost" (by hiding), in order. */
    log,
    /** Makes the next requests fail with this message; null lets them through again. */
    refuseWith(message: string | null): void {
      refuse = message;
    },
    /** The page goes to the background: the browser lets go of every hold. */
    hide(): void {
      visibility = "hidden";
      for (const s of [...live]) end(s, "lost");
      doc.dispatchEvent(new Event("visibilitychange"));
    },
    show(): void {
      visibility = "visible";
      doc.dispatchEvent(new Event("visibilitychange"));
    },
  };
}
