// Before any browser flow: the browser must be there, brought from Debian's packages on a fresh CI machine.
import { ensureChromium } from "../../scripts/chromium.ts";

export default function setup(): void {
  process.env["QB_CHROMIUM"] = ensureChromium();
}
