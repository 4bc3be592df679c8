import { describe, expect, it } from "vitest";
import { LayerHistory, type HistoryLike } from "./layer_history.ts";

/**
 * A session history as a WebView keeps it: pushState is immediate, a step back lands later (as its popstate does),
 * and a back press with nothing behind the current entry reaches the shell, which leaves the app.
 */
class Session implements HistoryLike {
  entries: unknown[];
  index: number;
  leftApp = false;
  /** Steps the guard itself took from the first entry: each one would have left the page. */
  escapes = 0;
  readonly traversals: (() => void)[] = [];
  readonly deferred: (() => void)[] = [];
  onPop: () => void = () => {};

  constructor(entries: unknown[] = [null]) {
    this.entries = [...entries];
    this.index = this.entries.length - 1;
  }
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }
  back(): void {
    if (this.index === 0) this.escapes++;
    this.traversals.push(() => this.go(-1));
  }
  /** The device's back press as the shell handles it. */
  press(): void {
    if (this.index === 0) this.leftApp = true;
    else this.traversals.push(() => this.go(-1));
  }
  forward(): void {
    this.traversals.push(() => this.go(1));
  }
  private go(delta: number): void {
    const to = this.index + delta;
    if (to < 0 || to >= this.entries.length) return;
    this.index = to;
    this.onPop();
  }
  /** Lets every pending timer and traversal run, as the event loop would. */
  settle(): void {
    while (this.deferred.length > 0 || this.traversals.length > 0) {
      (this.deferred.shift() ?? this.traversals.shift())!();
    }
  }
}

/** A stack of named layers over a session, closed by the back action from the top. */
function rig(session = new Session()) {
  const open: string[] = [];
  const guard = new LayerHistory(
    session,
    () => {
      open.pop();
      guard.want(open.length > 0);
    },
    (run) => session.deferred.push(run),
  );
  session.onPop = () => guard.popped();
  return {
    session,
    open,
    show(name: string): void {
      open.push(name);
      guard.want(true);
    },
    close(name: string): void {
      open.splice(open.indexOf(name), 1);
      guard.want(open.length > 0);
    },
  };
}

describe("LayerHistory", () => {
  it("holds one entry while layers are open and gives it back when the last one closes", () => {
    const r = rig();
    r.show("sheet");
    r.show("dialog");
    expect(r.session.entries).toHaveLength(2);
    r.close("dialog");
    r.close("sheet");
    r.session.settle();
    expect(r.session.index).toBe(0);
    expect(r.session.escapes).toBe(0);
  });

  it.each([
    ["a layer closes and the next opens in the same turn", () => {}],
    // the release ran: its step back is pending when the next layer opens
    ["the next opens while the entry's own step back is on its way", (s: Session) => s.deferred.shift()!()],
  ])("holds the entry for the next layer when %s, and never steps out of the app", (_, between) => {
    const r = rig();
    r.show("picker");
    r.close("picker");
    between(r.session);
    r.show("void dialog");
    r.session.settle();
    expect(r.session.index).toBe(1);
    r.session.press();
    r.session.settle();
    expect(r.open).toEqual([]);
    expect(r.session.leftApp).toBe(false);
    r.session.press();
    expect(r.session.leftApp).toBe(true);
    expect(r.session.escapes).toBe(0);
  });

  it.each([
    ["a one-entry history (WebView)", [null]],
    ["a history with pages before the app", ["elsewhere", null]],
  ])("closes only the top layer on each back press, in %s", (_, entries) => {
    const r = rig(new Session(entries));
    const start = r.session.index;
    r.show("sheet");
    r.show("dialog");
    r.session.press();
    r.session.settle();
    expect(r.open).toEqual(["sheet"]);
    expect(r.session.index).toBe(start + 1);
    r.session.press();
    r.session.settle();
    expect(r.open).toEqual([]);
    expect(r.session.index).toBe(start);
    expect(r.session.leftApp).toBe(false);
  });

  it("drops an entry an earlier load left behind and one the forward action came back to", () => {
    const session = new Session([null, { qbLayers: "earlier" }]);
    const r = rig(session);
    expect(session.state).toBeNull();
    r.show("sheet");
    r.close("sheet");
    session.settle();
    session.forward();
    session.settle();
    expect(session.index).toBe(1);
    expect(session.state).toBeNull();
    expect(session.escapes).toBe(0);
  });
});
