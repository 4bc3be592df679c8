// What the server prints for a person at the console: where it listens, how to enroll, and the demo logins.
import { renderUnicodeCompact } from "uqr";
import { ADMIN_PASSWORD_FILE, type RefServer } from "./app.ts";
import { DEMO } from "./seed.ts";

export function enrollQr(text: string): string {
  return renderUnicodeCompact(text, { border: 2 });
}

export function banner(s: RefServer): string {
  const lines = [`QuillBrook reference server at ${s.url}`, `Data directory: ${s.dataDir}`];
  if (s.caPem) lines.push(`Clients must trust the certificate in ${s.dataDir}/tls/cert.pem`);
  lines.push(`Admin page: ${s.adminPageUrl}, user "admin", password in ${s.dataDir}/${ADMIN_PASSWORD_FILE}`);
  if (s.seeded) {
    const e = s.seeded.enroll;
    lines.push(
      "",
      `Demo cooperative created: ${DEMO.coop.name}, route ${DEMO.route.id} "${DEMO.route.name}".`,
      `Enroll device ${e.deviceCode} (bus ${DEMO.buses[0].busNo}) by scanning this code, valid until ${e.expiresAt}:`,
      "",
      enrollQr(e.text),
      e.text,
      "",
      "Drivers: " + DEMO.drivers.map((d) => `${d.id} ${d.firstName} ${d.lastName}`).join(", "),
      "PAOs and their PINs:",
      ...DEMO.paos.map((p) => `  ${p.id} ${p.firstName} ${p.lastName}: ${p.pin ?? "no PIN set"}`),
    );
  }
  lines.push("", "A new enrollment code: npm run admin -- enroll <device code>   (npm run admin -- help for more)");
  return lines.join("\n");
}
