// The screen stays on exactly while a duty is open: the duty opens, is adopted from the server, is restored at
// start-up and ends in several places, so the hold follows the controller's notifications rather than each of them.
import type { ScreenWake, WakeHold } from "../../platform/wake_lock.ts";
import { errorText } from "./log.ts";

export const AwakeTexts = {
  held: "Kept on while the duty is open",
  asking: "Asking to keep the screen on…",
  unsupported: "Not kept on — this browser cannot keep the screen on",
  refused: "Not kept on — the browser refused: ",
  lost: "Not kept on — taken again when the terminal is shown",
  off: "Off — no duty is open",
} as const;

type State = "off" | "asking" | "held" | "lost" | "refused";

export class ScreenAwake {
  private state: State = "off";
  private refusal = "";
  private current: WakeHold | null = null;
  private asking = false;

  /** `wanted`: whether the screen should stay on now; `changed`: tells the screens the state moved. */
  constructor(
    private readonly wake: ScreenWake | undefined,
    private readonly wanted: () => boolean,
    private readonly changed: () => void,
  ) {
    // the browser let go, or refused, while the page was hidden
    wake?.onShown(() => this.follow(true));
  }

  get held(): boolean {
    return this.current !== null;
  }

  /** What the Device tab says of it. */
  get text(): string {
    if (this.wake === undefined) return AwakeTexts.unsupported;
    return this.state === "refused" ? AwakeTexts.refused + this.refusal : AwakeTexts[this.state];
  }

  /**
   * Takes the hold or lets it go, to match `wanted`. A hold refused or lost is asked for again only when the page is
   * shown (`retry`), not at every notification: each answer notifies in turn.
   */
  follow(retry = false): void {
    if (this.wake === undefined || this.asking) return;
    const want = this.wanted();
    if (want && this.current === null && (this.state === "off" || retry)) void this.take(this.wake);
    else if (!want && this.current !== null) void this.letGo(this.current);
    else if (!want && this.state !== "off") this.set("off");
  }

  private async take(wake: ScreenWake): Promise<void> {
    this.asking = true;
    this.set("asking");
    let hold: WakeHold;
    try {
      hold = await wake.hold();
    } catch (e) {
      this.asking = false;
      this.refusal = errorText(e);
      this.set(this.wanted() ? "refused" : "off");
      return;
    }
    this.asking = false;
    this.current = hold;
    hold.onLost(() => {
      if (this.current !== hold) return;
      this.current = null;
      this.set(this.wanted() ? "lost" : "off");
    });
    this.set("held");
    // the duty may have ended while the browser was asked
    this.follow();
  }

  private async letGo(hold: WakeHold): Promise<void> {
    this.current = null;
    this.set("off");
    await hold.release().catch(() => undefined);
  }

  private set(state: State): void {
    if (this.state === state) return;
    this.state = state;
    this.changed();
  }
}
