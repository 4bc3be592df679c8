import { afterEach, describe, expect, it } from "vitest";
import { EscPos } from "../../core/escpos.ts";
import { Printer } from "../../core/printer.ts";
import { BLE_CHUNK_NO_REPLY, BLE_CHUNK_WITH_REPLY, bluetoothKind, type WebBluetooth } from "./bluetooth.ts";
import { LinkPrinterChannel, type LinkKind } from "./link.ts";
import { SERIAL_CHUNK, serialKind } from "./serial.ts";
import { USB_CHUNK, usbKind } from "./usb.ts";
import { fakeBluetooth, FakePrinter, fakeSerial, fakeUsb } from "./__fixtures__/fake_printers.ts";

/** A ticket-sized slip: text, a QR raster of some 8 kB, the cut. */
function slip(): Uint8Array {
  const p = new EscPos();
  p.center();
  p.line("DAVAO METRO TRANSPORT COOP");
  p.pair("Fare", "P13.00");
  p.qr("QB1|01JBUS0000000000000000000|1|1300|" + "x".repeat(120), 3);
  return p.finish();
}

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

const LINKS: [string, number, () => Rig][] = [
  ["Bluetooth LE", BLE_CHUNK_WITH_REPLY, rig(fakeBluetooth, bluetoothKind)],
  ["USB", USB_CHUNK, rig(fakeUsb, usbKind)],
  ["serial", SERIAL_CHUNK, rig(fakeSerial, serialKind)],
];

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
    expect(rig.printer.chunks.length).toBe(Math.ceil(bytes.length / chunkSize));
    expect(Math.max(...rig.printer.chunks.map((c) => c.length))).toBeLessThanOrEqual(chunkSize);
    expect(Printer.state.value).toBe("ok");
  });

  it("sends two slips printed at once one after the other, never interleaved", async () => {
    const rig = make();
    await connected(rig);
    rig.printer.behaviour = { delayMs: 1 };
    const [a, b] = [slip(), slip().map((x) => x ^ 0x01)];
    expect(await Promise.all([Printer.print(a), Printer.print(b)])).toEqual([null, null]);
    expect(rig.printer.bytes).toEqual(new Uint8Array([...a, ...b]));
  });

  it("fails a slip whose write it refuses, and prints the next one whole", async () => {
    const rig = make();
    await connected(rig);
    const bytes = slip();
    rig.printer.behaviour = { refuseAt: 1 };
    expect(await Printer.print(bytes)).toMatch(/refused the slip/);
    // a refusal that broke the link's stream is mended by connecting again, as the settings page offers
    const channel = await connected(rig);
    rig.printer.chunks.length = 0;
    expect(await Printer.print(bytes)).toBeNull();
    expect(rig.printer.bytes).toEqual(bytes);
    expect(channel.connected).not.toBeNull();
  });

  it.each(["fail", "hang"] as const)(
    "reports a drop half-way (write in flight: %s) as a print error, then prints again once reconnected",
    async (dropMode) => {
      const rig = make();
      const channel = await connected(rig);
      const bytes = slip();
      const half = Math.floor(Math.ceil(bytes.length / chunkSize) / 2);
      rig.printer.behaviour = { dropAt: half, dropMode };
      expect(await Printer.print(bytes)).toMatch(/disconnected while printing — reconnect it on the Device tab$/);
      expect(rig.printer.bytes.length).toBeLessThan(bytes.length);
      expect(channel.connected).toBeNull();
      expect(Printer.problem).toBe("Printer error");
      expect(await Printer.print(bytes)).toMatch(/is not connected — connect it on the Device tab$/);
      expect(await Printer.available()).toBe(false);

      channel.attach(await rig.kind.request());
      expect(Printer.problem).toBeNull();
      rig.printer.chunks.length = 0;
      expect(await Printer.print(bytes)).toBeNull();
      expect(rig.printer.bytes).toEqual(bytes);
    },
  );

  it("reopens the printer picked at an earlier start without asking, and nothing when none was picked", async () => {
    const rig = make();
    expect(await rig.kind.restore()).toBeNull();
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

describe("a Bluetooth printer without write replies", () => {
  it("takes small paced writes", async () => {
    const printer = new FakePrinter();
    const kind = bluetoothKind(fakeBluetooth(printer, false) as unknown as WebBluetooth, memory());
    const link = await kind.request();
    expect([link.chunkSize, link.paceMs > 0]).toEqual([BLE_CHUNK_NO_REPLY, true]);
    const channel = new LinkPrinterChannel(kind);
    channel.attach(link);
    Printer.use(channel);
    const bytes = slip().subarray(0, 400);
    expect(await Printer.print(bytes)).toBeNull();
    expect(printer.chunks.map((c) => c.length)).toEqual(Array(20).fill(20));
  });
});
