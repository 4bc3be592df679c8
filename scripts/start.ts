// npm start: the reference server (data under var/) and the terminal in the browser, with what to type to try it.
import { DEMO } from "../server/seed.ts";
import { readSettings, SETTINGS_HELP, SettingsError } from "../server/settings.ts";
import { startDemo } from "./demo.ts";

const DEFAULT_WEB_PORT = 5173;

async function main(): Promise<void> {
  const { settings, rest } = readSettings(process.argv.slice(2), process.env);
  if (rest.includes("--help") || rest.includes("-h")) {
    console.log(
      `npm start -- [options]\n${SETTINGS_HELP}\n  env QB_WEB_PORT    the app's port (default ${DEFAULT_WEB_PORT})`,
    );
    return;
  }
  if (rest.length > 0) throw new SettingsError(`unknown argument: ${rest[0]}`);
  const webPort = Number(process.env["QB_WEB_PORT"] ?? DEFAULT_WEB_PORT);
  const demo = await startDemo({
    host: settings.host,
    serverPort: settings.port,
    dataDir: settings.dataDir,
    webPort,
  });
  const pao = DEMO.paos.find((p) => p.pin !== null)!;
  console.log(
    [
      `QuillBrook Dav UDU is running.`,
      ``,
      `  Open the terminal:   ${demo.appUrl}`,
      `  Reference server:    ${demo.server.url} (data in ${demo.server.dataDir})`,
      ``,
      `Enroll: tap "Scan enrollment QR" and paste this text (valid 72 h), or type its parts into the fields:`,
      ``,
      `  ${demo.enrollText}`,
      ``,
      `Open a duty: route "${DEMO.route.name}", driver ${DEMO.drivers[0].firstName} ${DEMO.drivers[0].lastName},`,
      `PAO ${pao.firstName} ${pao.lastName}, PIN ${pao.pin}. Slips print to the paper tray beside the terminal.`,
      ``,
      `Ctrl+C stops both.`,
    ].join("\n"),
  );
  const stop = (): void => {
    void demo.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof SettingsError ? e.message : e);
  process.exit(1);
});
