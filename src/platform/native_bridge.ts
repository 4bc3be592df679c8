// The object the Android shell injects as `window.qbNative`: named channels of asynchronous method calls into native
// code, and calls back from it. Each platform layer that talks to the shell reaches it through here.

export interface NativeBridge {
  invokeMethod(channel: string, method: string, arg?: unknown): Promise<unknown>;
  setMethodCallHandler(channel: string, handler: (method: string, arg: unknown) => unknown): void;
  /** The channels the shell serves beyond the printer's; a channel not listed is not offered. */
  channels?: readonly string[];
}

export function isBridge(v: unknown): v is NativeBridge {
  const b = v as Partial<NativeBridge> | null | undefined;
  return typeof b?.invokeMethod === "function" && typeof b.setMethodCallHandler === "function";
}

/** The shell's bridge on `host` (the page's window), or null outside the shell. */
export function nativeBridge(host: object): NativeBridge | null {
  const bridge = (host as { qbNative?: unknown }).qbNative;
  return isBridge(bridge) ? bridge : null;
}

/** The bridge when it declares `channel`; the declaration is read once, before anything is stored. */
export function bridgeOffering(host: object, channel: string): NativeBridge | null {
  const bridge = nativeBridge(host);
  return bridge !== null && Array.isArray(bridge.channels) && bridge.channels.includes(channel) ? bridge : null;
}
