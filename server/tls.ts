// One self-signed certificate per data directory, made on first start and reused, so that clients keep trusting
// the same PEM across restarts and starting a server in a test costs no key generation after the first time.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { join } from "node:path";
import { generate } from "selfsigned";
import { narrow, ownerDir, writeOwnerFile } from "./private_files.ts";

export interface TlsMaterial {
  cert: string;
  key: string;
}

const TLS_DIR = "tls";
const ALWAYS = ["localhost", "127.0.0.1", "::1"];

function altName(name: string): { type: 2; value: string } | { type: 7; ip: string } {
  return isIP(name) ? { type: 7, ip: name } : { type: 2, value: name };
}

/** The data directory's certificate, made anew only when it is missing or does not name `host`. */
export async function loadOrCreateCert(dataDir: string, host: string): Promise<TlsMaterial> {
  const dir = join(dataDir, TLS_DIR);
  const files = { cert: join(dir, "cert.pem"), key: join(dir, "key.pem"), names: join(dir, "names.json") };
  const names = [...new Set([...ALWAYS, host])];
  if (existsSync(files.cert) && existsSync(files.key) && existsSync(files.names)) {
    const had = JSON.parse(readFileSync(files.names, "utf8")) as string[];
    if (names.every((n) => had.includes(n))) {
      narrow(files.key);
      return { cert: readFileSync(files.cert, "utf8"), key: readFileSync(files.key, "utf8") };
    }
  }
  const now = Date.now();
  const made = await generate([{ name: "commonName", value: host }], {
    keyType: "ec",
    algorithm: "sha256",
    notBeforeDate: new Date(now - 86_400_000),
    notAfterDate: new Date(now + 825 * 86_400_000),
    extensions: [
      { name: "basicConstraints", cA: true },
      { name: "keyUsage", digitalSignature: true, keyCertSign: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames: names.map(altName) },
    ],
  });
  ownerDir(dir);
  writeOwnerFile(files.key, made.private);
  writeFileSync(files.cert, made.cert);
  writeFileSync(files.names, JSON.stringify(names));
  return { cert: made.cert, key: made.private };
}
