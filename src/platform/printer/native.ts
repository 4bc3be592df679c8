// The Android shell exposes its printer service to the WebView as a plugin object on window. This adapter only
// renames calls and turns the plugin's error objects into PlatformError; it decides nothing.

import { PlatformError, PRINTER_CHANNEL_NAME } from "./channel.ts";
import type { NativeCallHandler, PrinterChannel } from "./channel.ts";
import { nativeBridge, type NativeBridge } from "../native_bridge.ts";

function asPlatformError(e: unknown): unknown {
  if (e instanceof PlatformError || typeof e !== "object" || e === null) return e;
  const { code, message } = e as { code?: unknown; message?: unknown };
  if (typeof code !== "string") return e;
  return new PlatformError(code, typeof message === "string" ? message : null);
}

export class NativePrinterChannel implements PrinterChannel {
  constructor(private readonly bridge: NativeBridge) {}

  private async call(method: string, arg?: unknown): Promise<unknown> {
    try {
      return await this.bridge.invokeMethod(PRINTER_CHANNEL_NAME, method, arg);
    } catch (e) {
      throw asPlatformError(e);
    }
  }

  raw(bytes: Uint8Array): Promise<unknown> {
    return this.call("raw", bytes);
  }

  available(): Promise<unknown> {
    return this.call("available");
  }

  printedLength(): Promise<unknown> {
    return this.call("printedLength");
  }

  setMethodCallHandler(handler: NativeCallHandler): void {
    this.bridge.setMethodCallHandler(PRINTER_CHANNEL_NAME, (method, arg) => {
      handler(method, arg);
      return null;
    });
  }
}

/** The shell's printer channel, or null when the page runs outside the Android shell. */
export function nativePrinterChannel(host: object): PrinterChannel | null {
  const bridge = nativeBridge(host);
  return bridge === null ? null : new NativePrinterChannel(bridge);
}
