// Which printer the terminal prints to: the handheld's built-in one through the shell, the demo's paper tray, or a
// paired Bluetooth (serial), Bluetooth LE, USB or serial printer the browser can reach. The choice and the printer last picked are remembered,
// so the next start reopens it without asking; a printer that dropped is reconnected from the settings page.
import { bluetoothKind, type WebBluetooth } from "./bluetooth.ts";
import type { PrinterChannel } from "./channel.ts";
import { LinkPrinterChannel, type LinkKind } from "./byte_link.ts";
import { bluetoothSerialKind, serialKind, type WebSerial } from "./serial.ts";
import { usbKind, type WebUsb } from "./usb.ts";
import type { VirtualPrinter } from "./virtual.ts";

export type LinkId = "builtin" | "virtual" | RemoteId;
export type RemoteId = "bluetoothSerial" | "bluetooth" | "usb" | "serial";
const REMOTES: readonly RemoteId[] = ["bluetoothSerial", "bluetooth", "usb", "serial"];

export interface Prefs {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export interface LinkChoice {
  id: LinkId;
  title: string;
}

export interface LinkSetup {
  native: PrinterChannel | null;
  virtual: VirtualPrinter | null;
  kinds: Partial<Record<RemoteId, (remember: { get(): string | null; set(id: string): void }) => LinkKind>>;
  prefs: Prefs;
  /** Hands the chosen channel to the printer (`Printer.use`). */
  use(channel: PrinterChannel): void;
}

export const LINK_KEY = "qb_printer_link";
const deviceKey = (id: RemoteId): string => `qb_printer_device_${id}`;

function failure(kind: LinkKind, e: unknown): string {
  const name = (e as { name?: unknown } | null)?.name;
  // the browser's picker closed without a choice, or had none to offer
  if (name === "NotFoundError" || name === "AbortError")
    return kind.noneChosen ?? `No ${kind.title.toLowerCase()} was chosen`;
  return `Could not connect the ${kind.title.toLowerCase()}: ${e instanceof Error ? e.message : String(e)}`;
}

export class PrinterLinks {
  readonly choices: readonly LinkChoice[];
  private readonly remotes = new Map<RemoteId, LinkPrinterChannel>();
  private current: LinkId;
  private busy = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly setup: LinkSetup) {
    const choices: LinkChoice[] = [];
    if (setup.native !== null) choices.push({ id: "builtin", title: "Built-in printer" });
    if (setup.virtual !== null) choices.push({ id: "virtual", title: "Paper tray (demo)" });
    for (const id of REMOTES) {
      const make = setup.kinds[id];
      if (make === undefined) continue;
      const key = deviceKey(id);
      const channel = new LinkPrinterChannel(
        make({ get: () => setup.prefs.get(key), set: (v) => setup.prefs.set(key, v) }),
      );
      channel.subscribe(() => this.changed());
      // the printer woke or was switched on again: the chosen link takes it back without a tap
      channel.kind.onBack?.(() => {
        if (this.current === id && channel.connected === null) void channel.reopen().catch(() => undefined);
      });
      this.remotes.set(id, channel);
      choices.push({ id, title: channel.kind.title });
    }
    if (choices.length === 0) throw new Error("no printer link: neither the shell's printer nor the paper tray");
    this.choices = choices;
    const stored = setup.prefs.get(LINK_KEY);
    this.current = choices.find((c) => c.id === stored)?.id ?? choices[0]!.id;
  }

  get chosen(): LinkId {
    return this.current;
  }

  /** The chosen link's printer channel. */
  channel(id: LinkId = this.current): PrinterChannel {
    if (id === "builtin") return this.setup.native!;
    if (id === "virtual") return this.setup.virtual!;
    return this.remotes.get(id)!;
  }

  /** For a Bluetooth, USB or serial link: the printer's name when connected, else null; undefined for the others. */
  get connectedTo(): string | null | undefined {
    const remote = this.remotes.get(this.current as RemoteId);
    return remote === undefined ? undefined : remote.connected;
  }

  /** The chosen printer was connected earlier in this run and is not now. */
  get lost(): boolean {
    const remote = this.remotes.get(this.current as RemoteId);
    return remote !== undefined && remote.connected === null && remote.wasConnected;
  }

  get connecting(): boolean {
    return this.busy;
  }

  readonly subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  /** Uses the remembered link and reopens its printer when the browser still allows it; waits for nothing else. */
  async start(): Promise<void> {
    await this.activate(this.current);
  }

  async choose(id: LinkId): Promise<void> {
    if (!this.choices.some((c) => c.id === id)) throw new Error(`no printer link ${id} here`);
    if (id === this.current) return;
    const before = this.remotes.get(this.current as RemoteId);
    this.current = id;
    this.setup.prefs.set(LINK_KEY, id);
    await before?.disconnect().catch(() => undefined);
    await this.activate(id);
  }

  /** Asks the browser to pick a printer of the chosen kind (needs a tap); returns an error text or null. */
  async connect(): Promise<string | null> {
    const remote = this.remotes.get(this.current as RemoteId);
    if (remote === undefined) return null;
    this.busy = true;
    this.changed();
    try {
      remote.attach(await remote.kind.request());
      return null;
    } catch (e) {
      return failure(remote.kind, e);
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  /**
   * Opens the chosen printer picked before, without asking, when it is not connected; says in words why it could
   * not (none picked, no longer paired, switched off). Null for a connected printer and for links without one.
   */
  async reopen(): Promise<string | null> {
    const remote = this.remotes.get(this.current as RemoteId);
    try {
      await remote?.reopen();
      return null;
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  }

  /** Has the chosen printer report its paper and cover where it can; the state reaches `Printer` as a report. */
  async askState(): Promise<void> {
    await this.remotes.get(this.current as RemoteId)?.askState();
  }

  private async activate(id: LinkId): Promise<void> {
    const channel = this.channel(id);
    this.setup.use(channel);
    this.changed();
    if (id === "virtual") this.setup.virtual!.setState(this.setup.virtual!.state ?? "ok");
    const remote = this.remotes.get(id as RemoteId);
    if (remote === undefined) return;
    remote.announce();
    try {
      const link = await remote.kind.restore();
      if (link === null) return;
      // a reopen that took long loses to a printer the user connected meanwhile, or to another choice
      if (this.current === id && remote.connected === null) remote.attach(link);
      else await link.close();
    } catch {
      // the printer is off or out of reach: the settings page offers to connect it
    }
  }

  private changed(): void {
    for (const fn of [...this.listeners]) fn();
  }
}

/** The printer links this browser offers: each of Web Bluetooth, WebUSB and Web Serial (two: paired Bluetooth, and USB) that it has. */
export function browserLinkKinds(nav: object): LinkSetup["kinds"] {
  const n = nav as { bluetooth?: WebBluetooth; usb?: WebUsb; serial?: WebSerial };
  const kinds: LinkSetup["kinds"] = {};
  if (n.bluetooth) kinds.bluetooth = (r) => bluetoothKind(n.bluetooth!, r);
  if (n.usb) kinds.usb = (r) => usbKind(n.usb!, r);
  if (n.serial) {
    kinds.bluetoothSerial = (r) => bluetoothSerialKind(n.serial!, r);
    kinds.serial = (r) => serialKind(n.serial!, r);
  }
  return kinds;
}

/** The page's local storage, for the printer choice; a browser that refuses it just forgets across starts. */
export function localPrefs(storage: () => Storage = () => localStorage): Prefs {
  return {
    get(key) {
      try {
        return storage().getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        storage().setItem(key, value);
      } catch {
        // private mode or storage full: the choice holds until the page closes
      }
    },
  };
}
