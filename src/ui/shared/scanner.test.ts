// Which scanned code a page takes, and that a scan page answers once.
import { isValidElement, type ReactElement } from "react";
import { describe, expect, it, vi } from "vitest";
import { firstWithPrefix, scanFor, type CodeBatch } from "./scanner.tsx";

describe("scanning", () => {
  it("takes the first code with a wanted prefix and skips codes without text", () => {
    // Two texts carry the enrollment prefix, so the first assertion also shows that batch order
    // decides.
    const batch = [null, "4800016641", "QBPAY1|x", "QBENROLL|https://a|D|t", "QBENROLL|other"];
    expect(firstWithPrefix(batch, ["QBENROLL|"])).toBe("QBENROLL|https://a|D|t");
    expect(firstWithPrefix(batch, ["QBPAY1|", "QBPAY2|"])).toBe("QBPAY1|x");
    expect(firstWithPrefix(["https://example.test"], ["QBENROLL|"])).toBeNull();
  });
});

describe("a scan page", () => {
  it("answers the first matching code once, however often the camera reports it", async () => {
    let element: ReactElement<{ onBatch: (b: CodeBatch) => boolean }> | null = null;
    const close = vi.fn();
    // Builds the page element without rendering it, so its `onBatch` can be called with no camera.
    // It resolves at once, so the await below does not wait for a code; the answer is read from
    // the `close` mock instead.
    const open = (build: (close: (text?: string) => void) => unknown): Promise<string | undefined> => {
      const node = build((text) => close(text));
      if (!isValidElement<{ onBatch: (b: CodeBatch) => boolean }>(node)) throw new Error("not an element");
      element = node;
      return Promise.resolve(undefined);
    };
    await scanFor(open as Parameters<typeof scanFor>[0], "Scan boarding pass", ["QBPAY1|", "QBPAY2|"]);
    const onBatch = element!.props.onBatch;
    expect(onBatch(["QB1.ticket", null])).toBe(false);
    expect(close).not.toHaveBeenCalled();
    // The second call returns true from the `done` flag alone: the page hears that the code was
    // taken, yet `close` is not called again.
    expect([onBatch(["QBPAY2|a"]), onBatch(["QBPAY2|a"])]).toEqual([true, true]);
    expect(close.mock.calls).toEqual([["QBPAY2|a"]]);
  });
});
