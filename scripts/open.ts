// `npm run open -- 'zq://…'` or `npm run open -- --action open_diagnostics`: hands the running
// device a link or an action, as another app or a launcher shortcut would on a phone.
import { parseArgs } from "node:util";
import { type ControlRequest, sendControlRequest } from "../host/control_socket";
import { deviceDataDir } from "./launch_options";

const USAGE = `Usage:
  npm run open -- [--data-dir DIR] 'zq://…'
  npm run open -- [--data-dir DIR] --action open_diagnostics
  (--device-dir DIR instead of --data-dir for a host started with host/main.ts)`;

/**
 * The return type `never` tells the compiler that nothing runs after a call, which is why `parsed`
 * counts as assigned after the catch in `parse`.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function parse(): { dataDir: string; request: ControlRequest } {
  let parsed: ReturnType<typeof read>;
  try {
    parsed = read();
  } catch (error) {
    fail(`${(error as Error).message}\n${USAGE}`);
  }
  const { values, positionals } = parsed;
  // An explicit `--device-dir` is used as it is and wins over `--data-dir`, which has `device`
  // appended.
  const dataDir = values["device-dir"] ?? deviceDataDir(values["data-dir"]);
  const link = positionals[0];
  // Exactly one of link and action is accepted. Both together, neither, or two links end in the
  // usage text.
  if (values.action !== undefined && link === undefined) {
    return { dataDir, request: { action: values.action } };
  }
  if (link !== undefined && values.action === undefined && positionals.length === 1) {
    return { dataDir, request: { link } };
  }
  fail(USAGE);
}

/**
 * Strict parsing throws on an unknown option or a missing value; `parse` turns that into a message
 * followed by the usage text.
 */
function read() {
  return parseArgs({
    options: {
      action: { type: "string" },
      "data-dir": { type: "string" },
      "device-dir": { type: "string" },
    },
    allowPositionals: true,
    strict: true,
  });
}

const { dataDir, request } = parse();
const what = "link" in request ? "The link" : "The action";
try {
  const reply = await sendControlRequest(dataDir, request);
  // `fail` exits the process, so the catch below handles only errors of the request itself.
  if ("error" in reply) fail(`The device refused it: ${reply.error}`);
  console.log(
    reply.handedTo === "app"
      ? `${what} was handed to the running app.`
      : `No app is open: the device keeps ${what.toLowerCase()} for the app's next start.`,
  );
} catch (error) {
  fail((error as Error).message);
}
