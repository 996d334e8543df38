// A device that writes a stream of rows, batches and preferences, printing one line per
// acknowledged write ("row 7", "batch 7", "pref 7"), for tests that kill it mid-stream.
// Usage: node --import tsx test/support/device/crash_writer.ts <dataDir> <steps>
import {
  CRASH_DATABASE,
  crashPayload,
  crashPreferenceKey,
  crashPreferenceValue,
} from "./crash_stream";
import { openStorageDevice } from "./storage_device";

const [dataDir, stepsText] = process.argv.slice(2);
if (dataDir === undefined || stepsText === undefined) {
  process.stderr.write("usage: crash_writer <dataDir> <steps>\n");
  process.exit(2);
}
const steps = Number.parseInt(stepsText, 10);

const phone = openStorageDevice(dataDir);
const run = (sql: string, ...parameters: (string | number)[]) =>
  phone.sqlite.execute(CRASH_DATABASE, { sql, parameters });
// stdout to a pipe is synchronous on Linux: a printed line is out before the next write starts.
const ack = (line: string) => process.stdout.write(`${line}\n`);

await run("CREATE TABLE IF NOT EXISTS rows (id INTEGER PRIMARY KEY, payload TEXT NOT NULL)");
await run("CREATE TABLE IF NOT EXISTS pairs (step INTEGER NOT NULL, side TEXT NOT NULL)");
for (let step = 1; step <= steps; step++) {
  await run("INSERT INTO rows (id, payload) VALUES (?, ?)", step, crashPayload(step));
  ack(`row ${step}`);
  await phone.sqlite.batch(CRASH_DATABASE, [
    { sql: "INSERT INTO pairs (step, side) VALUES (?, 'a')", parameters: [step] },
    { sql: "INSERT INTO pairs (step, side) VALUES (?, 'b')", parameters: [step] },
  ]);
  ack(`batch ${step}`);
  await phone.preferences.setString(crashPreferenceKey(step), crashPreferenceValue(step));
  ack(`pref ${step}`);
}
ack("done");
await phone.close();
