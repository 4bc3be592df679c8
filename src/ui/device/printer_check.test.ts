import { afterEach, describe, expect, it } from "vitest";
import { Printer } from "../../core/printer.ts";
import { fakeBluetoothSerial, FakePrinter } from "../../platform/printer/__fixtures__/fake_printers.ts";
import { NativePrinterChannel } from "../../platform/printer/native.ts";
import { browserLinkKinds, PrinterLinks, type Prefs } from "../../platform/printer/printer_links.ts";
import { statusWord } from "../../platform/printer/serial.ts";
import { checkPrinter } from "./printer_link.tsx";

function prefs(): Prefs {
  const data = new Map<string, string>();
  return { get: (k) => data.get(k) ?? null, set: (k, v) => void data.set(k, v) };
}

/** A test page long enough to be cut off by a drop. */
const testPage = (): Promise<string | null> => Printer.print(new Uint8Array(2000).fill(0x41));

/** A phone with one printer paired over Bluetooth, chosen and connected once, then left as `after` has it. */
async function pairedPhone(after: (printer: FakePrinter, api: ReturnType<typeof fakeBluetoothSerial>) => void) {
  const printer = new FakePrinter();
  const api = fakeBluetoothSerial(printer);
  const links = new PrinterLinks({
    native: null,
    virtual: null,
    kinds: browserLinkKinds({ serial: api }),
    prefs: prefs(),
    use: (ch) => Printer.use(ch),
  });
  Printer.listen();
  await links.start();
  expect(await links.connect()).toBeNull();
  after(printer, api);
  return links;
}

afterEach(() => Printer.use(null));

describe("the Device tab's printer check says what failed", () => {
  it.each<[string, (p: FakePrinter) => void, RegExp | null]>([
    ["a printer that answers", () => undefined, null],
    [
      "a printer asleep since it was connected",
      (p) => {
        p.onDrop();
        p.behaviour = { off: true };
      },
      /^Bluetooth printer \(paired\) does not answer — switch it on and keep it near the phone/,
    ],
    [
      "a printer unpaired in the phone's settings",
      (p) => {
        p.onDrop();
        p.behaviour = { unpaired: true };
      },
      /^Bluetooth printer \(paired\) is not paired any more — pair it in the phone's Bluetooth settings/,
    ],
    ["a printer that keeps quiet when asked its state", (p) => void (p.behaviour = { mute: true }), null],
    [
      "a printer that reports its paper out",
      (p) => void (p.behaviour = { paperOut: true }),
      /^Printer is out of paper$/,
    ],
    [
      "a printer that reports its cover open",
      (p) => void (p.behaviour = { coverOpen: true }),
      /^Printer cover is open$/,
    ],
    [
      "a link that drops in the middle of the test page",
      (p) => void (p.behaviour = { dropAt: 2, dropMode: "fail" }),
      /^Bluetooth printer \(paired\) disconnected while printing/,
    ],
  ])("%s", async (_name, after, words) => {
    const links = await pairedPhone(after);
    const said = await checkPrinter(links, testPage);
    if (words === null) expect(said).toBeNull();
    else expect(said).toMatch(words);
  });

  it("says that no paired printer was chosen when the picker had none", async () => {
    const printer = new FakePrinter();
    printer.behaviour = { unpaired: true };
    const links = new PrinterLinks({
      native: null,
      virtual: null,
      kinds: browserLinkKinds({ serial: fakeBluetoothSerial(printer) }),
      prefs: prefs(),
      use: (ch) => Printer.use(ch),
    });
    await links.start();
    expect(await links.connect()).toBe(
      "No paired printer was chosen — pair the printer in the phone's Bluetooth settings first",
    );
    expect(await checkPrinter(links, testPage)).toBe(
      "Bluetooth printer (paired) is not connected — connect it on the Device tab",
    );
  });

  it("puts the built-in printer's own report of paper before the shell's error", async () => {
    let report: (method: string, arg: unknown) => unknown = () => null;
    const shell = new NativePrinterChannel({
      invokeMethod: async (_ch, method) => {
        if (method !== "raw") return null;
        report("printerState", "out_of_paper");
        throw { code: "PRINT_FAILED" };
      },
      setMethodCallHandler: (_ch, h) => void (report = h),
    });
    const links = new PrinterLinks({ native: shell, virtual: null, kinds: {}, prefs: prefs(), use: Printer.use });
    Printer.listen();
    await links.start();
    expect(await checkPrinter(links, testPage)).toBe("Printer is out of paper");
  });
});

describe("the status bytes a serial printer answers", () => {
  it.each([
    [0x12, 0x12, "ok"],
    [0x12, 0x1e, "ok"], // paper near its end: still printing
    [0x12, 0x72, "out_of_paper"],
    [0x32, 0x12, "out_of_paper"],
    [0x16, 0x72, "cover_open"],
    [0x52, 0x12, "error"],
    [0x41, 0x12, null], // not a status byte: stray data
    [0x12, 0x92, null],
  ])("%i and %i read %s", (offline, paper, word) => {
    expect(statusWord(offline, paper)).toBe(word);
  });
});
