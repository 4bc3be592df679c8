// The shell author's page: opened inside the Android shell's WebView, it runs the bridge checks and lists each one
// with PASS or FAIL and what it saw. It touches nothing the terminal keeps.
import { runSelfTest, type CheckResult } from "./bridge_checks.ts";

/**
 * Builds one list entry. Names and details are set as `textContent`, so whatever a shell answered
 * is shown as text and not parsed as markup.
 */
function row(r: CheckResult): HTMLLIElement {
  const li = document.createElement("li");
  li.dataset["ok"] = String(r.ok);
  const verdict = document.createElement("strong");
  verdict.textContent = r.ok ? "PASS" : "FAIL";
  verdict.style.color = r.ok ? "#1B7F3B" : "#B3261E";
  const name = document.createElement("div");
  name.textContent = r.name;
  const detail = document.createElement("div");
  detail.textContent = r.detail;
  detail.style.color = "#55606F";
  li.append(verdict, " ", name, detail);
  li.style.cssText = "padding:10px 0;border-bottom:1px solid #D5D0C4;font-size:15px";
  return li;
}

async function main(): Promise<void> {
  const root = document.getElementById("selftest")!;
  root.style.cssText = "font-family:system-ui,sans-serif;color:#14181F;padding:12px;max-width:640px";
  const title = document.createElement("h1");
  title.textContent = "Native bridge self-test";
  title.style.fontSize = "20px";
  const status = document.createElement("p");
  status.setAttribute("role", "status");
  status.textContent = "Running…";
  const list = document.createElement("ol");
  list.setAttribute("aria-label", "Checks");
  list.style.cssText = "list-style:none;padding:0;margin:0";
  root.append(title, status, list);
  // The flag has to be set by a script that runs before this one; anything but true counts as a
  // bridge that came late.
  const early = (window as { qbBridgeAtStart?: boolean }).qbBridgeAtStart === true;
  // The two undefined arguments keep the default checks and state wait. Rows appear as results
  // arrive, while the returned list serves the count below.
  const results = await runSelfTest(window, early, undefined, undefined, (r) => list.append(row(r)));
  const failed = results.filter((r) => !r.ok).length;
  // The count covers each reported result, including those on the bridge itself: 2 failures among
  // 8 read "2 of 8 checks failed".
  status.textContent =
    failed === 0 ? `All ${results.length} checks passed` : `${failed} of ${results.length} checks failed`;
}

void main();
