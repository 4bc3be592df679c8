// Stand-ins for the browser's device APIs (Web Bluetooth, WebUSB, Web Serial, and Web Serial's paired Bluetooth
// ports) with one printer behind each. The printer records every chunk it takes and can be told to be slow, to refuse
// a write, to drop the link part-way (failing the write in flight or leaving it unanswered), to be switched off, or to
// be unpaired. Self-contained (no imports), so a browser test can
// inject the same code into the page before the app starts.

export interface Behaviour {
  /** Each write takes this long. */
  delayMs?: number;
  /** The write with this index (0-based) is refused. */
  refuseAt?: number;
  /** The link drops on the write with this index. */
  dropAt?: number;
  /** When dropping: "fail" rejects the write in flight, "hang" never answers it. */
  dropMode?: "fail" | "hang";
  /** The picker closes without a choice. */
  cancel?: boolean;
  /** Switched off or out of reach: a Bluetooth serial port will not open. */
  off?: boolean;
  /** Unpaired in the phone's settings: the browser no longer offers its port, and the picker lists nothing. */
  unpaired?: boolean;
  /** What a Bluetooth serial printer answers to a status query; it answers "all well" unless told otherwise. */
  paperOut?: boolean;
  coverOpen?: boolean;
  /** Answers no status query at all, as many cheap printers do. */
  mute?: boolean;
}

export class FakePrinter {
  readonly chunks: Uint8Array[] = [];
  behaviour: Behaviour = {};
  /** Set by the API fake: what a drop looks like on that link. */
  onDrop: () => void = () => undefined;

  get bytes(): Uint8Array {
    const out = new Uint8Array(this.chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }

  /** Takes one write; resolves when the printer has it. */
  async receive(chunk: Uint8Array): Promise<void> {
    const b = this.behaviour;
    const index = this.chunks.length;
    if (b.dropAt === index) {
      this.behaviour = { ...b, dropAt: undefined };
      this.onDrop();
      if (b.dropMode === "hang") return new Promise<void>(() => undefined);
      throw new DOMException("The device is gone.", "NetworkError");
    }
    if (b.refuseAt === index) {
      this.behaviour = { ...b, refuseAt: undefined };
      throw new DOMException("The printer refused the data.", "NotSupportedError");
    }
    if (b.delayMs) await new Promise((r) => setTimeout(r, b.delayMs));
    this.chunks.push(new Uint8Array(chunk));
  }
}

/** The browser's picker and its memory of what the page was allowed: `allow` plays a start after an earlier pick. */
function permission<T>(printer: FakePrinter, item: T) {
  let allowed = false;
  return {
    async pick(): Promise<T> {
      if (printer.behaviour.cancel || printer.behaviour.unpaired)
        throw new DOMException("User cancelled the chooser.", "NotFoundError");
      allowed = true;
      return item;
    },
    allowedOnes: async (): Promise<T[]> => (allowed && !printer.behaviour.unpaired ? [item] : []),
    allow: (): void => void (allowed = true),
  };
}

/** `withReply` false: a printer whose characteristic takes only writes without a reply. */
export function fakeBluetooth(printer: FakePrinter, withReply = true, name = "PT-210") {
  const device = new EventTarget() as EventTarget & Record<string, unknown>;
  let connected = false;
  const write = (value: Uint8Array): Promise<void> => {
    if (!connected) return Promise.reject(new DOMException("GATT Server is disconnected.", "NetworkError"));
    return printer.receive(value);
  };
  const server = {
    get connected() {
      return connected;
    },
    async getPrimaryServices() {
      return [
        { uuid: "0000180a-0000-1000-8000-00805f9b34fb", getCharacteristics: async () => [] },
        {
          uuid: "000018f0-0000-1000-8000-00805f9b34fb",
          getCharacteristics: async () => [
            { uuid: "00002af0-0000-1000-8000-00805f9b34fb", properties: { write: false, writeWithoutResponse: false } },
            {
              uuid: "00002af1-0000-1000-8000-00805f9b34fb",
              properties: { write: withReply, writeWithoutResponse: true },
              writeValueWithResponse: write,
              writeValueWithoutResponse: write,
            },
          ],
        },
      ];
    },
    disconnect() {
      if (!connected) return;
      connected = false;
      device.dispatchEvent(new Event("gattserverdisconnected"));
    },
  };
  printer.onDrop = () => server.disconnect();
  Object.assign(device, {
    id: "fake-ble-1",
    name,
    gatt: {
      get connected() {
        return connected;
      },
      async connect() {
        connected = true;
        return server;
      },
    },
  });
  const p = permission(printer, device);
  return { requestDevice: p.pick, getDevices: p.allowedOnes, allow: p.allow };
}

export function fakeUsb(printer: FakePrinter, productName = "TM-T20") {
  const usb = new EventTarget();
  let opened = false;
  let claimed = false;
  const device = {
    vendorId: 0x04b8,
    productId: 0x0e15,
    serialNumber: "F00001",
    productName,
    get opened() {
      return opened;
    },
    configuration: {
      interfaces: [
        {
          interfaceNumber: 0,
          alternate: { interfaceClass: 0xff, endpoints: [{ endpointNumber: 5, direction: "out", type: "interrupt" }] },
        },
        {
          interfaceNumber: 1,
          alternate: {
            interfaceClass: 7,
            endpoints: [
              { endpointNumber: 1, direction: "in", type: "bulk" },
              { endpointNumber: 2, direction: "out", type: "bulk" },
            ],
          },
        },
      ],
    },
    async open() {
      opened = true;
    },
    async selectConfiguration() {},
    async claimInterface(n: number) {
      if (n !== 1) throw new DOMException("not the printer interface", "InvalidStateError");
      claimed = true;
    },
    async transferOut(endpoint: number, data: Uint8Array) {
      if (!opened || !claimed || endpoint !== 2)
        throw new DOMException("not open or wrong endpoint", "InvalidStateError");
      try {
        await printer.receive(data);
      } catch (e) {
        if ((e as DOMException).name === "NotSupportedError") return { status: "stall", bytesWritten: 0 };
        throw e;
      }
      return { status: "ok", bytesWritten: data.length };
    },
    async close() {
      opened = false;
      claimed = false;
    },
  };
  printer.onDrop = () => {
    opened = false;
    usb.dispatchEvent(Object.assign(new Event("disconnect"), { device }));
  };
  const p = permission(printer, device);
  return Object.assign(usb, { requestDevice: p.pick, getDevices: p.allowedOnes, allow: p.allow });
}

export function fakeSerial(printer: FakePrinter) {
  const port = new EventTarget() as EventTarget & Record<string, unknown>;
  let writable: WritableStream<Uint8Array> | null = null;
  Object.defineProperty(port, "writable", { get: () => writable });
  Object.assign(port, {
    getInfo: () => ({ usbVendorId: 0x0416, usbProductId: 0x5011 }),
    async open() {
      if (writable !== null) throw new DOMException("already open", "InvalidStateError");
      writable = new WritableStream<Uint8Array>({ write: (chunk) => printer.receive(chunk) });
    },
    async close() {
      writable = null;
    },
  });
  printer.onDrop = () => {
    writable = null;
    port.dispatchEvent(new Event("disconnect"));
  };
  const p = permission(printer, port);
  return { requestPort: p.pick, getPorts: p.allowedOnes, allow: p.allow };
}

/**
 * A printer paired over Bluetooth, as Web Serial shows it: a port known by its service class alone. Like a real one
 * out of reach, a drop closes the port with no "disconnect" (it stays paired): only the write in flight fails. A
 * port that is switched off refuses to open. `requests` keeps what each picker was asked for.
 */
export function fakeBluetoothSerial(printer: FakePrinter) {
  const serial = new EventTarget();
  const port = new EventTarget() as EventTarget & Record<string, unknown>;
  let writable: WritableStream<Uint8Array> | null = null;
  let readable: ReadableStream<Uint8Array> | null = null;
  const requests: unknown[] = [];
  Object.defineProperty(port, "writable", { get: () => writable });
  Object.defineProperty(port, "readable", { get: () => readable });
  Object.assign(port, {
    getInfo: () => ({ bluetoothServiceClassId: "00001101-0000-1000-8000-00805f9b34fb" }),
    async open() {
      if (writable !== null) throw new DOMException("already open", "InvalidStateError");
      if (printer.behaviour.off) throw new DOMException("Failed to open serial port.", "NetworkError");
      let answer = (_bytes: number[]): void => undefined;
      readable = new ReadableStream<Uint8Array>({
        start: (c) => void (answer = (bytes) => c.enqueue(new Uint8Array(bytes))),
      });
      writable = new WritableStream<Uint8Array>({
        start: (c) => void (lose = () => c.error(new DOMException("The device has been lost.", "NetworkError"))),
        write: (chunk) => {
          // DLE EOT n is answered at once with one status byte each, and prints nothing
          if (chunk[0] !== 0x10 || chunk[1] !== 0x04) return printer.receive(chunk);
          const b = printer.behaviour;
          if (b.mute) return;
          for (let i = 2; i < chunk.length; i += 3) {
            if (chunk[i] === 2) answer([0x12 | (b.coverOpen ? 0x04 : 0) | (b.paperOut ? 0x20 : 0)]);
            else if (chunk[i] === 4) answer([0x12 | (b.paperOut ? 0x60 : 0)]);
          }
        },
      });
    },
    async close() {
      writable = null;
      readable = null;
    },
  });
  let lose = (): void => undefined;
  // the port closes under whoever holds its writer
  printer.onDrop = () => {
    lose();
    writable = null;
    readable = null;
  };
  const p = permission(printer, port);
  /** The printer is switched on again: the browser tells the page its port is back. */
  const wake = (): void => {
    printer.behaviour = { ...printer.behaviour, off: false };
    // a port's "connect" bubbles to navigator.serial with the port as its target
    serial.dispatchEvent(Object.defineProperty(new Event("connect"), "target", { value: port }));
  };
  return Object.assign(serial, {
    requestPort: (options?: unknown) => (requests.push(options), p.pick()),
    getPorts: p.allowedOnes,
    allow: p.allow,
    requests,
    wake,
  });
}
