// The printer's reported state, for the shell's banner and the settings row: both redraw when it changes.
import { useSyncExternalStore } from "react";
import { Printer } from "../../core/printer.ts";

const subscribe = (listener: () => void): (() => void) => Printer.state.observe(listener);

/** The last state word the printer reported, or null before its first report. */
export function usePrinterState(): string | null {
  return useSyncExternalStore(subscribe, () => Printer.state.value);
}

/** The operator message for the printer's state, or null when nothing is wrong. */
export function usePrinterProblem(): string | null {
  usePrinterState();
  return Printer.problem;
}
