// Printers behind Web Serial: a USB serial adapter at the 9600 baud most thermal printers ship with, or a printer
// paired over Bluetooth whose Serial Port Profile (RFCOMM) the browser presents as a serial port. Chrome for Android
// offers only the Bluetooth kind, and the built-in printers of most handhelds and most cheap receipt printers are one.
import { PlatformError } from "./channel.ts";
import type { ByteLink, LinkKind } from "./byte_link.ts";

// Only the parts of Web Serial these links use (the DOM library does not declare it).
export interface SerialPortInfoLike {
  usbVendorId?: number | undefined;
  usbProductId?: number | undefined;
  bluetoothServiceClassId?: string | number | undefined;
}
export interface SerialPortLike extends EventTarget {
  readonly writable: WritableStream<Uint8Array> | null;
  readonly readable?: ReadableStream<Uint8Array> | null;
  getInfo(): SerialPortInfoLike;
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
}
export interface SerialRequest {
  filters?: readonly { bluetoothServiceClassId: string }[];
  allowedBluetoothServiceClassIds?: readonly string[];
}
export interface WebSerial extends EventTarget {
  requestPort(options?: SerialRequest): Promise<SerialPortLike>;
  getPorts(): Promise<SerialPortLike[]>;
}

/** The Serial Port Profile's service class: what a paired Bluetooth receipt printer offers. */
export const SPP_CLASS_ID = "00001101-0000-1000-8000-00805f9b34fb";
export const SERIAL_BAUD = 9600;
/** About a quarter of a second of data at 9600 baud: the writer's queue stays short, so a drop shows soon. */
export const SERIAL_CHUNK = 256;
/**
 * Over Bluetooth the radio outruns the print head, and a cheap printer's buffer overflows silently. 256 bytes every
 * 20 ms is at most 12.8 kB/s, below the ~19 kB/s of raster a 58 mm head burns at 50 mm/s, so the buffer never fills;
 * a ticket's 8 kB of QR takes well under a second of pauses.
 */
export const BT_SERIAL_CHUNK = 256;
export const BT_SERIAL_PACE_MS = 20;

export const NOT_PAIRED = "NOT_PAIRED";

/** DLE EOT 2 (why the printer is off-line: cover, paper, error) and DLE EOT 4 (the roll's paper sensor). */
export const STATUS_QUERY: readonly number[] = [0x10, 0x04, 0x02, 0x10, 0x04, 0x04];
/** A printer that keeps quiet this long does not report its state. */
export const STATUS_WAIT_MS = 1000;

/** The state word of the two status bytes; null for bytes that are not status bytes. */
export function statusWord(offline: number, paper: number): string | null {
  // every status byte has bits 1 and 4 set and bits 0 and 7 clear, which tells it from stray data
  if ((offline & 0x93) !== 0x12 || (paper & 0x93) !== 0x12) return null;
  if ((offline & 0x04) !== 0) return "cover_open";
  if ((paper & 0x60) !== 0 || (offline & 0x20) !== 0) return "out_of_paper";
  if ((offline & 0x40) !== 0) return "error";
  return "ok";
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function askStatus(
  port: SerialPortLike,
  writer: WritableStreamDefaultWriter<Uint8Array>,
): Promise<string | null> {
  const readable = port.readable ?? null;
  if (readable === null || readable.locked) return null;
  const reader = readable.getReader();
  try {
    await writer.write(new Uint8Array(STATUS_QUERY));
    const got: number[] = [];
    const quiet = sleep(STATUS_WAIT_MS).then(() => null);
    while (got.length < 2) {
      const r = await Promise.race([reader.read(), quiet]);
      if (r === null || r.done) return null;
      got.push(...r.value);
    }
    return statusWord(got[0]!, got[1]!);
  } finally {
    try {
      // a read still waiting for a printer that never answered is given up with the lock
      reader.releaseLock();
    } catch {
      // an engine that keeps the lock over a pending read: the next query finds the stream locked and asks nothing
    }
  }
}
export const BT_SERIAL_TITLE = "Bluetooth printer (paired)";

type Remember = { get(): string | null; set(id: string): void };

const isBluetooth = (p: SerialPortLike): boolean => p.getInfo().bluetoothServiceClassId !== undefined;

/** What tells ports apart across starts: the browser gives no address, only the USB ids or the service class. */
function key(p: SerialPortLike): string {
  const i = p.getInfo();
  if (i.bluetoothServiceClassId !== undefined) return `bt:${String(i.bluetoothServiceClassId).toLowerCase()}`;
  return `${i.usbVendorId ?? ""}:${i.usbProductId ?? ""}`;
}

/** The writer each open port is held by, so that reconnecting can let go of a stream a failed write broke. */
const writers = new WeakMap<SerialPortLike, WritableStreamDefaultWriter<Uint8Array>>();

async function release(port: SerialPortLike): Promise<void> {
  const writer = writers.get(port);
  if (writer === undefined) return;
  writers.delete(port);
  writer.releaseLock();
  await port.close().catch(() => undefined);
}

async function open(port: SerialPortLike, name: string): Promise<ByteLink> {
  await release(port);
  if (port.writable === null) await port.open({ baudRate: SERIAL_BAUD });
  const writable = port.writable;
  if (writable === null) throw new Error("the serial port opened without a way to write");
  const writer = writable.getWriter();
  writers.set(port, writer);
  const bluetooth = isBluetooth(port);
  let dropped = false;
  const onDrop: (() => void)[] = [];
  const drop = (): void => {
    if (dropped) return;
    dropped = true;
    for (const fn of onDrop.splice(0)) fn();
  };
  port.addEventListener("disconnect", drop, { once: true });
  return {
    name,
    chunkSize: bluetooth ? BT_SERIAL_CHUNK : SERIAL_CHUNK,
    paceMs: bluetooth ? BT_SERIAL_PACE_MS : 0,
    async write(chunk) {
      try {
        await writer.ready;
        // the stream keeps the buffer it is given: hand it a copy, not a view of the slip
        await writer.write(chunk.slice());
      } catch (e) {
        // A printer that went to sleep or out of reach closes the port without a "disconnect": the port stays
        // paired, and only the write says the link is gone.
        if ((e as { name?: unknown } | null)?.name === "NetworkError") drop();
        throw e;
      }
    },
    onDrop: (fn) => void (dropped ? fn() : onDrop.push(fn)),
    status: () => askStatus(port, writer),
    close: () => release(port),
  };
}

interface SerialFlavour {
  title: string;
  request: SerialRequest;
  /** Takes a port of this flavour only. */
  accepts(port: SerialPortLike): boolean;
  /** The link opens again by itself once the printer wakes: no tap is needed. */
  reopens: boolean;
  /** Restoring finds the picked port gone: the error that says so, or null for "nothing to restore". */
  gone: (() => Error) | null;
  noneChosen?: string;
}

function serialLink(serial: WebSerial, remember: Remember, f: SerialFlavour): LinkKind {
  /** Ports alike to the browser are told apart by their place among the allowed ones. */
  const alike = async (k: string): Promise<SerialPortLike[]> =>
    (await serial.getPorts()).filter((p) => f.accepts(p) && key(p) === k);
  return {
    title: f.title,
    reopens: f.reopens,
    ...(f.noneChosen === undefined ? {} : { noneChosen: f.noneChosen }),
    onBack: (fn) => serial.addEventListener("connect", (ev) => void (f.accepts(ev.target as SerialPortLike) && fn())),
    async request() {
      const port = await serial.requestPort(f.request);
      if (!f.accepts(port)) throw new Error(`the port chosen is not a ${f.title.toLowerCase()}`);
      const link = await open(port, f.title);
      const k = key(port);
      remember.set(`${k}#${Math.max(0, (await alike(k)).indexOf(port))}`);
      return link;
    },
    async restore() {
      const stored = remember.get();
      if (stored === null) return null;
      const at = stored.lastIndexOf("#");
      const k = at < 0 ? stored : stored.slice(0, at);
      const ports = await alike(k);
      // stored before ports were told apart by place: only a port without a twin is surely the one
      const port = at < 0 ? (ports.length === 1 ? ports[0] : undefined) : ports[Number(stored.slice(at + 1))];
      if (port !== undefined) return open(port, f.title);
      if (f.gone !== null) throw f.gone();
      return null;
    },
  };
}

/** A USB serial printer; the picker lists Bluetooth serial ports too, as the browser offers them. */
export function serialKind(serial: WebSerial, remember: Remember): LinkKind {
  return serialLink(serial, remember, {
    title: "Serial printer",
    request: { allowedBluetoothServiceClassIds: [SPP_CLASS_ID] },
    accepts: () => true,
    reopens: false,
    gone: null,
  });
}

/** A printer paired in the phone's Bluetooth settings: the picker lists only Serial Port Profile devices. */
export function bluetoothSerialKind(serial: WebSerial, remember: Remember): LinkKind {
  return serialLink(serial, remember, {
    title: BT_SERIAL_TITLE,
    request: { filters: [{ bluetoothServiceClassId: SPP_CLASS_ID }], allowedBluetoothServiceClassIds: [SPP_CLASS_ID] },
    accepts: isBluetooth,
    reopens: true,
    // the picker lists only paired printers: an empty one is a printer not paired yet
    noneChosen: "No paired printer was chosen — pair the printer in the phone's Bluetooth settings first",
    gone: () =>
      new PlatformError(
        NOT_PAIRED,
        `${BT_SERIAL_TITLE} is not paired any more — pair it in the phone's Bluetooth settings, then connect it on the Device tab`,
      ),
  });
}
