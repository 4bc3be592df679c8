/*
 * Drives the whole print path against fake printers: a slip goes from `Printer.print` through a
 * `LinkPrinterChannel` and the link its kind opened, and ends as the chunks a `FakePrinter`
 * recorded. `Printer` is state shared between the tests, so a test puts its own channel in with
 * `Printer.use` and the hook after it takes that out. Failures are set up by assigning `behaviour`
 * on the fake, usually once the link is open. The shared cases run over a table of link kinds; the
 * drop cases leave out paired Bluetooth serial, which opens its port again by itself.
 */
import { afterEach, describe, expect, it } from "vitest";
import { EscPos } from "../../core/escpos.ts";
import { Printer } from "../../core/printer.ts";
import { BLE_CHUNK_NO_REPLY, BLE_CHUNK_WITH_REPLY, bluetoothKind, type WebBluetooth } from "./bluetooth.ts";
import { LinkPrinterChannel, type LinkKind } from "./byte_link.ts";
import { PrinterLinks, type Prefs } from "./printer_links.ts";
import {
  BT_SERIAL_CHUNK,
  BT_SERIAL_PACE_MS,
  bluetoothSerialKind,
  SERIAL_CHUNK,
  serialKind,
  SPP_CLASS_ID,
  type WebSerial,
} from "./serial.ts";
import { USB_CHUNK, usbKind } from "./usb.ts";
import { fakeBluetooth, fakeBluetoothSerial, FakePrinter, fakeSerial, fakeUsb } from "./__fixtures__/fake_printers.ts";

/** A ticket-sized slip: text, a QR raster of some 8 kB, the cut. */
function slip(): Uint8Array {
  const p = new EscPos();
  p.center();
  p.line("DAVAO METRO TRANSPORT COOP");
  p.pair("Fare", "P13.00");
  // The 120 filler characters swell the QR raster, so that the slip outgrows `USB_CHUNK` and has
  // to be cut; the first shared test checks this.
  p.qr("QB1|01JBUS0000000000000000000|1|1300|" + "x".repeat(120), 3);
  return p.finish();
}

/**
 * Holds the remembered printer id for one rig. It gives null until a kind stores a choice, which
 * is how "none was picked" is played.
 */
function memory(): { get(): string | null; set(id: string): void } {
  let v: string | null = null;
  return { get: () => v, set: (id) => (v = id) };
}

interface Rig {
  printer: FakePrinter;
  kind: LinkKind;
  /** Lets the next start reopen the printer, as a browser that remembers the permission does. */
  allow(): void;
}

/**
 * Gives back a factory rather than a rig, because the tables below are built once at load: a test
 * calling it gets its own printer, browser API and memory. The `never` parameter lets kinds that
 * take different API types share one signature.
 */
function rig<A extends { allow(): void }>(
  fake: (p: FakePrinter) => A,
  kind: (api: never, remember: ReturnType<typeof memory>) => LinkKind,
): () => Rig {
  return () => {
    const printer = new FakePrinter();
    const api = fake(printer);
    return { printer, kind: kind(api as never, memory()), allow: api.allow };
  };
}

/** Links that wait for a tap to reconnect after a drop; a paired Bluetooth one reopens by itself (below). */
const TAPPED: [string, number, () => Rig][] = [
  ["Bluetooth LE", BLE_CHUNK_WITH_REPLY, rig(fakeBluetooth, bluetoothKind)],
  ["USB", USB_CHUNK, rig(fakeUsb, usbKind)],
  ["serial", SERIAL_CHUNK, rig(fakeSerial, serialKind)],
];
const LINKS: [string, number, () => Rig][] = [
  ...TAPPED,
  ["paired Bluetooth serial", BT_SERIAL_CHUNK, rig(fakeBluetoothSerial, bluetoothSerialKind)],
];

/**
 * The channel is in use and listened to before `attach`, which reports "ok" at once and would
 * otherwise have nobody to tell. Calling this again on the same rig puts a new channel over the
 * same printer.
 */
async function connected(rig: Rig): Promise<LinkPrinterChannel> {
  const channel = new LinkPrinterChannel(rig.kind);
  Printer.use(channel);
  Printer.listen();
  channel.attach(await rig.kind.request());
  return channel;
}

afterEach(() => Printer.use(null));

describe.each(LINKS)("a %s printer", (_name, chunkSize, make) => {
  it("gets the slip's exact bytes in writes no bigger than the link takes, even when slow", async () => {
    const rig = make();
    await connected(rig);
    rig.printer.behaviour = { delayMs: 1 };
    const bytes = slip();
    expect(bytes.length).toBeGreaterThan(USB_CHUNK);
    expect(await Printer.print(bytes)).toBeNull();
    expect(rig.printer.bytes).toEqual(bytes);
    // The exact count shows that only the last chunk may be short: 400 bytes at 180 a write would
    // take 3 writes, of 180, 180 and 40.
    expect(rig.printer.chunks.length).toBe(Math.ceil(bytes.length / chunkSize));
    expect(Math.max(...rig.printer.chunks.map((c) => c.length))).toBeLessThanOrEqual(chunkSize);
    expect(Printer.state.value).toBe("ok");
  });

  it("sends two slips printed at once one after the other, never interleaved", async () => {
    const rig = make();
    await connected(rig);
    rig.printer.behaviour = { delayMs: 1 };
    // Flipping the lowest bit makes a second slip of the same length that differs from the first
    // in every byte, so a chunk landing in the other slip shows.
    const [a, b] = [slip(), slip().map((x) => x ^ 0x01)];
    // Both prints start before either ends; the channel's `sending` promise is what holds the
    // second back.
    expect(await Promise.all([Printer.print(a), Printer.print(b)])).toEqual([null, null]);
    expect(rig.printer.bytes).toEqual(new Uint8Array([...a, ...b]));
  });

  it("fails a slip whose write it refuses, and prints the next one whole", async () => {
    const rig = make();
    await connected(rig);
    const bytes = slip();
    // The link is still attached when the write fails, so the channel reports a refusal and not a
    // disconnect.
    rig.printer.behaviour = { refuseAt: 1 };
    expect(await Printer.print(bytes)).toMatch(/refused the slip/);
    // a refusal that broke the link's stream is mended by connecting again, as the settings page offers
    const channel = await connected(rig);
    // Chunks taken before the refusal are still recorded, and would stand in front of the second
    // slip in the comparison.
    rig.printer.chunks.length = 0;
    expect(await Printer.print(bytes)).toBeNull();
    expect(rig.printer.bytes).toEqual(bytes);
    expect(channel.connected).not.toBeNull();
  });

  it("reopens the printer picked at an earlier start without asking, and nothing when none was picked", async () => {
    const rig = make();
    expect(await rig.kind.restore()).toBeNull();
    // The link itself is not used; the call is made so that the kind remembers the printer for
    // `restore`.
    await rig.kind.request();
    rig.allow();
    const link = await rig.kind.restore();
    expect(link).not.toBeNull();
    const channel = new LinkPrinterChannel(rig.kind);
    channel.attach(link!);
    Printer.use(channel);
    expect(await Printer.print(slip())).toBeNull();
  });
});

describe.each(TAPPED)("a %s printer that drops", (_name, chunkSize, make) => {
  it.each(["fail", "hang"] as const)(
    "reports a drop half-way (write in flight: %s) as a print error, then prints again once reconnected",
    async (dropMode) => {
      const rig = make();
      const channel = await connected(rig);
      const bytes = slip();
      // Counted in writes, not bytes: 8000 bytes at 180 a write make 45 writes, so the drop would
      // come at 22, with part of the slip already gone.
      const half = Math.floor(Math.ceil(bytes.length / chunkSize) / 2);
      // With "fail" the write rejects, and the channel sees that its link has gone. With "hang"
      // the write does not settle, so only the race against the drop ends the print.
      rig.printer.behaviour = { dropAt: half, dropMode };
      expect(await Printer.print(bytes)).toMatch(/disconnected while printing — reconnect it on the Device tab$/);
      expect(rig.printer.bytes.length).toBeLessThan(bytes.length);
      expect(channel.connected).toBeNull();
      expect(Printer.problem).toBe("Printer error");
      // These kinds do not reopen by themselves, so the print fails before any write until a link
      // is attached again.
      expect(await Printer.print(bytes)).toMatch(/is not connected — connect it on the Device tab$/);
      expect(await Printer.available()).toBe(false);

      channel.attach(await rig.kind.request());
      // Attaching alone clears the problem, before anything is printed.
      expect(Printer.problem).toBeNull();
      rig.printer.chunks.length = 0;
      expect(await Printer.print(bytes)).toBeNull();
      expect(rig.printer.bytes).toEqual(bytes);
    },
  );
});

describe("a Bluetooth printer without write replies", () => {
  it("takes small paced writes", async () => {
    const printer = new FakePrinter();
    // The `false` gives a characteristic without write replies, so the kind falls back to small,
    // paced writes.
    const kind = bluetoothKind(fakeBluetooth(printer, false) as unknown as WebBluetooth, memory());
    const link = await kind.request();
    expect([link.chunkSize, link.paceMs > 0]).toEqual([BLE_CHUNK_NO_REPLY, true]);
    const channel = new LinkPrinterChannel(kind);
    channel.attach(link);
    Printer.use(channel);
    // Cut to 400 bytes to keep the paced test short: 20 writes of 20 bytes with 19 pauses of 8 ms
    // between them.
    const bytes = slip().subarray(0, 400);
    expect(await Printer.print(bytes)).toBeNull();
    expect(printer.chunks.map((c) => c.length)).toEqual(Array(20).fill(20));
  });
});

describe("a printer paired over Bluetooth (serial port profile)", () => {
  // Connects nothing yet, and hands out the API and the memory too, so a test can play a later
  // start with the same permission and choice.
  function paired() {
    const printer = new FakePrinter();
    const api = fakeBluetoothSerial(printer);
    const remember = memory();
    const kind = bluetoothSerialKind(api as unknown as WebSerial, remember);
    const channel = new LinkPrinterChannel(kind);
    Printer.use(channel);
    Printer.listen();
    return { printer, api, remember, kind, channel };
  }

  it("asks the picker for serial-port-profile devices only, and paces small writes", async () => {
    const { api, kind, channel, printer } = paired();
    const link = await kind.request();
    expect(api.requests).toEqual([
      { filters: [{ bluetoothServiceClassId: SPP_CLASS_ID }], allowedBluetoothServiceClassIds: [SPP_CLASS_ID] },
    ]);
    // The 256 is written out, so changing `BT_SERIAL_CHUNK` fails here.
    expect([link.name, link.chunkSize, link.paceMs]).toEqual(["Bluetooth printer (paired)", 256, BT_SERIAL_PACE_MS]);
    channel.attach(link);
    const bytes = slip();
    expect(await Printer.print(bytes)).toBeNull();
    expect(printer.bytes).toEqual(bytes);
    expect(printer.chunks.every((c) => c.length <= BT_SERIAL_CHUNK)).toBe(true);
  });

  it("reports a printer that sleeps mid-slip as a print error, then reopens it by itself for the next slip", async () => {
    const { printer, kind, channel } = paired();
    channel.attach(await kind.request());
    const bytes = slip();
    // the port closes under the write with no "disconnect": only the failed write says the link is gone
    printer.behaviour = { dropAt: 3, dropMode: "fail" };
    // Part of the slip had gone, so the channel does not send it again by itself: that would print
    // its beginning twice.
    expect(await Printer.print(bytes)).toBe(
      "Bluetooth printer (paired) disconnected while printing — reconnect it on the Device tab",
    );
    expect([channel.connected, Printer.problem]).toEqual([null, "Printer error"]);

    // still asleep: the next slip tries the port again and says why it cannot print
    printer.behaviour = { off: true };
    // The pattern stops at the bracket because the cause of the failed opening follows it.
    expect(await Printer.print(bytes)).toMatch(
      /^Bluetooth printer \(paired\) does not answer — switch it on and keep it near the phone \(/,
    );
    printer.behaviour = {};
    printer.chunks.length = 0;
    // No `attach` comes before this: the print finds no link and reopens the port through
    // `restore`.
    expect(await Printer.print(bytes)).toBeNull();
    expect(printer.bytes).toEqual(bytes);
    expect([channel.connected, Printer.problem]).toEqual(["Bluetooth printer (paired)", null]);
  });

  it("prints the next slip whole over a port that closed unseen while the printer slept between slips", async () => {
    const { printer, kind, channel } = paired();
    channel.attach(await kind.request());
    // The port goes before the first write, so nothing of the slip is out and it may be sent whole
    // after reopening. The chunks are not cleared, so the comparison also rules out a doubled
    // beginning.
    printer.onDrop();
    const bytes = slip();
    expect(await Printer.print(bytes)).toBeNull();
    expect(printer.bytes).toEqual(bytes);
    expect(channel.connected).toBe("Bluetooth printer (paired)");
  });

  it("reopens at the next start without a picker, and takes the printer back when it is switched on", async () => {
    const first = paired();
    await first.kind.request();
    // a later start: the same browser permission and the same stored choice, a fresh page
    const links = new PrinterLinks({
      native: null,
      virtual: null,
      kinds: { bluetoothSerial: (r) => bluetoothSerialKind(first.api as unknown as WebSerial, r) },
      prefs: prefsWith("qb_printer_device_bluetoothSerial", first.remember.get()!),
      use: (ch) => Printer.use(ch),
    });
    // Switched off before `start`, which must then finish without a connection instead of
    // throwing.
    first.printer.behaviour = { off: true };
    await links.start();
    expect(links.connectedTo).toBeNull();
    first.api.wake();
    // Polled because the reconnect that `wake` sets off is not awaited here.
    await expect.poll(() => links.connectedTo).toBe("Bluetooth printer (paired)");
    // Still the one request from the first start, so no picker was opened to reconnect.
    expect(first.api.requests).toHaveLength(1);
    expect(await Printer.print(slip())).toBeNull();
  });

  it("says so when the printer was unpaired in the phone's settings", async () => {
    const { printer, kind } = paired();
    await kind.request();
    printer.behaviour = { unpaired: true };
    // Nothing was attached, so the print goes through `reopen`. That passes a `PlatformError` from
    // the kind on unchanged, which keeps this wording out of the "does not answer" message.
    expect(await Printer.print(slip())).toBe(
      "Bluetooth printer (paired) is not paired any more — pair it in the phone's Bluetooth settings, then connect it on the Device tab",
    );
  });
});

/**
 * Preferences in memory with one entry already stored; other keys give null until they are set.
 */
function prefsWith(key: string, value: string): Prefs {
  const data = new Map([[key, value]]);
  return { get: (k) => data.get(k) ?? null, set: (k, v) => void data.set(k, v) };
}
