import { afterEach, describe, expect, it } from "vitest";
import { Printer } from "../../core/printer.ts";
import { fakeBluetooth, FakePrinter } from "./__fixtures__/fake_printers.ts";
import { NativePrinterChannel } from "./native.ts";
import { browserLinkKinds, LINK_KEY, PrinterLinks, type Prefs } from "./printer_links.ts";
import { VirtualPrinter } from "./virtual.ts";

function prefs(): Prefs & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, get: (k) => data.get(k) ?? null, set: (k, v) => void data.set(k, v) };
}

/** A browser with Web Bluetooth and one printer in reach, and the demo's paper tray. */
function browser(store = prefs(), printer = new FakePrinter(), ble = fakeBluetooth(printer)) {
  const virtual = new VirtualPrinter();
  const links = new PrinterLinks({
    native: null,
    virtual,
    kinds: browserLinkKinds({ bluetooth: ble }),
    prefs: store,
    use: (ch) => Printer.use(ch),
  });
  return { links, virtual, printer, ble, store };
}

afterEach(() => Printer.use(null));

describe("choosing the printer link", () => {
  it("offers what the platform has: the shell's printer on the handheld, the tray and browser links elsewhere", () => {
    const shell = new NativePrinterChannel({ invokeMethod: async () => null, setMethodCallHandler: () => undefined });
    const onDevice = new PrinterLinks({ native: shell, virtual: null, kinds: {}, prefs: prefs(), use: () => {} });
    expect(onDevice.choices.map((c) => c.id)).toEqual(["builtin"]);
    expect(onDevice.channel()).toBe(shell);
    const kinds = browserLinkKinds({ bluetooth: {}, usb: {}, serial: new EventTarget() });
    const desk = new PrinterLinks({
      native: null,
      virtual: new VirtualPrinter(),
      kinds,
      prefs: prefs(),
      use: () => {},
    });
    expect(desk.choices.map((c) => c.title)).toEqual([
      "Paper tray (demo)",
      "Bluetooth printer (paired)",
      "Bluetooth printer",
      "USB printer",
      "Serial printer",
    ]);
    expect(desk.chosen).toBe("virtual");
    expect(() => new PrinterLinks({ native: null, virtual: null, kinds: {}, prefs: prefs(), use: () => {} })).toThrow(
      /no printer link/,
    );
  });

  it("remembers the link and the printer, and reopens both at the next start without asking", async () => {
    const first = browser();
    Printer.listen();
    await first.links.start();
    await first.links.choose("bluetooth");
    expect(first.links.connectedTo).toBeNull();
    expect(await Printer.print(new Uint8Array([0x1b, 0x40]))).toMatch(/not connected/);
    expect(await first.links.connect()).toBeNull();
    expect(first.links.connectedTo).toBe("PT-210");
    expect(first.store.data.get(LINK_KEY)).toBe("bluetooth");

    // the next start: same storage, the browser still allows the printer
    const next = browser(first.store, first.printer, first.ble);
    expect(next.links.chosen).toBe("bluetooth");
    await next.links.start();
    expect(next.links.connectedTo).toBe("PT-210");
    expect(await Printer.print(new Uint8Array([0x1b, 0x40, 0x0a]))).toBeNull();
    expect(Array.from(first.printer.bytes.slice(-3))).toEqual([0x1b, 0x40, 0x0a]);
  });

  it("says so when the picker closes without a printer, and offers a reconnect after a drop", async () => {
    const b = browser();
    Printer.listen();
    await b.links.choose("bluetooth");
    b.printer.behaviour = { cancel: true };
    expect(await b.links.connect()).toBe("No bluetooth printer was chosen");
    b.printer.behaviour = {};
    await b.links.connect();
    b.printer.behaviour = { dropAt: 0 };
    expect(await Printer.print(new Uint8Array(10))).toMatch(/disconnected while printing/);
    expect([b.links.connectedTo, b.links.lost, Printer.problem]).toEqual([null, true, "Printer error"]);
    // back on the paper tray the banner follows the tray, not the lost printer
    await b.links.choose("virtual");
    expect(Printer.problem).toBeNull();
    expect(await Printer.print(new Uint8Array([0x1b, 0x40, 0x41, 0x0a]))).toBeNull();
    expect(b.virtual.transcript).toEqual(["A"]);
  });
});
