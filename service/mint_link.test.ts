/*
 * Checks that minted access links decode back to the profile they were made from, and that a
 * service accepts or refuses them as their options say. The first groups call the minting
 * functions directly and keep profiles and plans in an in-memory registry. The last group starts
 * one service on a temporary data directory and runs the command in separate processes against the
 * same directory, so what the command stores must show up in the service without a restart. QR
 * output is checked by rebuilding a picture from the drawn text or PNG and reading the link out of
 * it.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ZQConfig } from "../src/core/deeplink/zq_config";
import { ZQDecoder } from "../src/core/deeplink/zq_decoder";
import { localDeployment } from "../src/core/deployment/deployment";
import { decodePng, type RgbaPicture, readQrText } from "../test/support/fixtures/qr_fixtures";
import type { SubscriptionRegistry } from "./mint_link";
import {
  linkQrPng,
  linkQrTerminal,
  mintDemoLink,
  mintDemoSubscriptionLink,
  mintLink,
  mintSubscriptionLink,
} from "./mint_link";
import type { Plan } from "./plan";
import { newPlan } from "./plan";
import type { RunningService } from "./server";
import { startService } from "./server";
import { PROFILES_DIR } from "./service_store";
import { bootstrapTelemetry, json, postRuntimeCall } from "./test_client";

/**
 * The promisified execFile resolves with both output streams and rejects on a non-zero exit code,
 * so an awaited run that returns has also shown that the command succeeded.
 */
const run = promisify(execFile);
const TSX_CLI = fileURLToPath(new URL("../node_modules/tsx/dist/cli.mjs", import.meta.url));
const SCRIPT = fileURLToPath(new URL("./mint_link.ts", import.meta.url));

/**
 * Exposes its list and map beside the registry methods, so a test can count what was stored or
 * delete a plan behind the minting code's back. Registering the same profile twice would leave two
 * entries, which is what makes the length checks below meaningful.
 */
function memoryRegistry(): SubscriptionRegistry & {
  readonly registered: ZQConfig[];
  readonly plans: Map<string, Plan>;
} {
  const registered: ZQConfig[] = [];
  const plans = new Map<string, Plan>();
  return {
    registered,
    plans,
    profile: (id) => registered.find((config) => config.profileId === id) ?? null,
    registerProfile: (config) => void registered.push(config),
    plan: (id) => plans.get(id) ?? null,
    createPlan: (id, options) => {
      const plan = newPlan(id, options);
      plans.set(id, plan);
      return plan;
    },
  };
}

/** A runtime call signed the way the app signs it. */
function runtimeCall(
  service: RunningService,
  call: "runtime-enroll" | "runtime-sync",
  key: string,
  { secret, body }: { readonly secret: string; readonly body: Record<string, unknown> },
) {
  // The timestamp is the current time in whole seconds, hence the division of Date.now() by 1000.
  return postRuntimeCall(service, {
    call,
    body,
    key,
    secret,
    timestamp: Math.floor(Date.now() / 1000),
  });
}

/** The statuses of the two bootstrap steps the app takes, from the fields of a decoded link. */
async function bootstrapStatus(service: RunningService, profile: ZQConfig): Promise<number[]> {
  const { refreshed, issued } = await bootstrapTelemetry(service, profile);
  // One status means the second step brought no reply: a refused profile shows as [401], an
  // accepted one as [200, 200].
  return issued === null ? [refreshed.status] : [refreshed.status, issued.status];
}

describe("mintLink", () => {
  it.each([
    {
      server: "fi-01" as const,
      address: `${localDeployment.primaryTunnelIp}:443`,
      identity: ["FI", "fi", "fi-01", "ep-zq-fi-01"],
      dns: [`${localDeployment.fiResolverIp}:53`],
    },
    {
      server: "de-01" as const,
      address: `${localDeployment.secondaryTunnelIp}:443`,
      identity: ["DE", "de", "de-01", "ep-zq-de-01"],
      dns: [`${localDeployment.deResolverIp}:53`],
    },
    {
      server: "nl-01",
      address: "127.0.0.101:443",
      // Not canonical: no identity claim, so the app shows the link's label.
      identity: [null, null, null, null],
      dns: [`${localDeployment.fiResolverIp}:53`],
    },
  ])("points at the endpoint of $server, and the app decodes it back", (row) => {
    const { link, config } = mintLink({ server: row.server, name: "Office" });
    const decoded = ZQDecoder.decode(link);
    // Compares the whole profile, so a field lost or altered between encoder and decoder fails
    // here even if no line below names it.
    expect(decoded.equals(config)).toBe(true);
    expect(decoded.isValid).toBe(true);
    expect([decoded.hostname, decoded.address]).toEqual([
      localDeployment.serviceTunnelHost,
      row.address,
    ]);
    expect([decoded.countryCode, decoded.locationId, decoded.serverId, decoded.endpointId]).toEqual(
      row.identity,
    );
    expect(decoded.serverLabel).toBe("Office");
    expect(decoded.dnsUpstreams).toEqual(row.dns);
  });

  it.each([
    { telemetry: "bootstrap" as const, refresh: true, key: false },
    { telemetry: "link" as const, refresh: false, key: true },
    { telemetry: "none" as const, refresh: false, key: false },
  ])("carries the telemetry fields of mode $telemetry", ({ telemetry, refresh, key }) => {
    // The three modes exclude one another: a refresh token for bootstrap, a key id with its secret
    // for link, and neither for none.
    const decoded = ZQDecoder.decode(mintLink({ telemetry }).link);
    expect(decoded.refreshToken !== null).toBe(refresh);
    expect(decoded.telemetryKeyId !== null && decoded.telemetrySecret !== null).toBe(key);
    // The id is 12 random bytes in hex, which gives 24 digits; the fingerprint below is a SHA-256
    // digest of 32 bytes, so 64 digits.
    expect(decoded.profileId).toMatch(/^prof_[0-9a-f]{24}$/);
    expect(decoded.deviceId).not.toBeNull();
    expect(decoded.deviceFingerprintHash).toMatch(/^[0-9a-f]{64}$/);
  });

  it("makes fresh secrets for every link", () => {
    const a = mintLink().config;
    const b = mintLink().config;
    expect(a.password).not.toBe(b.password);
    expect(a.refreshToken).not.toBe(b.refreshToken);
    expect(a.profileId).not.toBe(b.profileId);
  });

  // The names fail for different reasons: blanks trim to nothing, 65 characters exceed the limit
  // of 64, U+202E is a direction mark, and a tab in the middle survives trimming.
  it.each(["  ", "x".repeat(65), "Office\u202e", "tab\there"])("refuses the name %j", (name) => {
    expect(() => mintLink({ name })).toThrow(/server name/);
  });

  it.each([
    { username: "a:b", error: /username/ },
    { username: "line\nbreak", error: /username/ },
    { password: "", error: /password/ },
    { password: " padded ", error: /password/ },
    { password: "tab\tinside", error: /password/ },
  ])("refuses credentials an endpoint could not check: %o", ({ error, ...credentials }) => {
    // The row's error pattern has been split off by the destructuring, so mintLink receives just
    // the username or password under test and makes up the other one itself.
    expect(() => mintLink(credentials)).toThrow(error);
  });

  it("gives every link its own username unless one is asked for", () => {
    expect(mintLink().config.username).not.toBe(mintLink().config.username);
    // A username is trimmed and accepted, whereas a password with outer white space is refused, as
    // " padded " shows above.
    expect(mintLink({ username: " office " }).config.username).toBe("office");
  });
});

/**
 * The picture a terminal shows for the QR text: every cell an upper half block whose
 * foreground is the upper module and background the lower one.
 */
function terminalPicture(text: string, scale = 4): RgbaPicture {
  const rows: boolean[][] = [];
  // The text ends in a newline, so splitting leaves an empty last piece that must not count as a
  // row.
  for (const line of text.split("\n").filter((each) => each !== "")) {
    // Cutting at the escape prefix leaves an empty string before the first colour code and "0m",
    // the reset, as the last piece. What lies between is one piece per character cell.
    const [before, ...codes] = line.split("\u001b[");
    expect([before, codes.at(-1)]).toEqual(["", "0m"]);
    // A piece that is not exactly two colour numbers and an upper half block becomes null, which
    // the next check reports instead of letting it pass as a light module.
    const cells = codes.slice(0, -1).map((code) => /^(\d+);(\d+)m\u2580$/.exec(code));
    expect(cells).not.toContain(null);
    // One line of text yields two rows of modules. For example "30;107m" followed by the block is
    // a dark module above a light one, since 30 and 40 are black and 97 and 107 bright white.
    rows.push(cells.map((cell) => cell?.[1] === "30"));
    rows.push(cells.map((cell) => cell?.[2] === "40"));
  }
  const side = rows[0]?.length ?? 0;
  // Starts as opaque white, so the loops have to paint just the dark modules.
  const data = new Uint8ClampedArray(side * scale * rows.length * scale * 4).fill(255);
  for (const [y, row] of rows.entries()) {
    expect(row).toHaveLength(side);
    for (const [x, dark] of row.entries()) {
      if (!dark) continue;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          // Four bytes per pixel, row by row. With side 2 and scale 4, the first pixel of module
          // (1, 1) is pixel 4 * 8 + 4 = 36, which starts at byte 144.
          const at = ((y * scale + dy) * side * scale + x * scale + dx) * 4;
          // Blackens red, green and blue and leaves the alpha byte at 255.
          data.fill(0, at, at + 3);
        }
      }
    }
  }
  // Rows come in pairs, so the picture is one row taller than wide when the code's side is odd: 21
  // modules with two margins of 4 make 29 columns, but 15 lines and thus 30 rows.
  return { data, width: side * scale, height: rows.length * scale };
}

describe("the link as a QR code", () => {
  it("draws a code a camera reads back as the link, in the terminal and as a PNG", async () => {
    // Mode link puts a key id and a secret into the link where bootstrap has a single refresh
    // token, so there is more text to fit into the code.
    const { link } = mintLink({ telemetry: "link" });
    expect(readQrText(terminalPicture(linkQrTerminal(link)))).toBe(link);
    expect(readQrText(decodePng(await linkQrPng(link)))).toBe(link);
  });

  it("fits a terminal of 100 columns with a quiet zone around it", () => {
    const text = linkQrTerminal(mintLink({ telemetry: "link" }).link);
    // At scale 1 a module is one pixel, so the picture's width equals the number of terminal
    // columns.
    const picture = terminalPicture(text, 1);
    expect(picture.width).toBeLessThanOrEqual(100);
    // Four light modules on every side.
    for (const y of [0, 1, 2, 3, picture.height - 1]) {
      const row = picture.data.subarray(y * picture.width * 4, (y + 1) * picture.width * 4);
      expect(row.every((value) => value === 255)).toBe(true);
    }
  });
});

describe("mintDemoLink", () => {
  it("gives the same link again once its registry knows the profile", () => {
    const registry = memoryRegistry();
    const first = mintDemoLink({ registry });
    expect(first.config.profileId).toBe("demo-fi-01");
    expect(registry.registered).toEqual([first.config]);
    // The second call finds the profile by its fixed id and encodes it again. Minting anew would
    // change the random password and with it the link.
    expect(mintDemoLink({ registry }).link).toBe(first.link);
    expect(mintDemoLink({ registry, server: "de-01" }).config.profileId).toBe("demo-de-01");
    expect(registry.registered).toHaveLength(2);
  });
});

describe("mintSubscriptionLink", () => {
  it("makes a plan of the first servers and a link on its first one that can enrol", () => {
    const registry = memoryRegistry();
    // No subscription is named, so a fresh one is made, and the link's own server is the first in
    // the plan that is not retired.
    const { config, plan } = mintSubscriptionLink(registry, { servers: 4, deviceLimit: 2 });
    expect(plan.servers.map((server) => server.name)).toEqual(["fi-01", "de-01", "nl-01", "se-01"]);
    expect([plan.subscriptionId, plan.deviceLimit]).toEqual([config.subscriptionId, 2]);
    expect([config.serverId, config.address]).toEqual([
      "fi-01",
      `${localDeployment.primaryTunnelIp}:443`,
    ]);
    expect(config.refreshToken).toMatch(/^rt_/);
    expect(registry.registered).toEqual([config]);

    // Naming the subscription reuses its plan, so the plan count stays at 1 while a second profile
    // with its own random device fingerprint is registered.
    const another = mintSubscriptionLink(registry, { subscriptionId: plan.subscriptionId });
    expect(another.config.subscriptionId).toBe(plan.subscriptionId);
    expect(another.config.deviceFingerprintHash).not.toBe(config.deviceFingerprintHash);
    expect(registry.plans.size).toBe(1);
    expect(() => mintSubscriptionLink(registry, { subscriptionId: "sub_none" })).toThrow(/No plan/);
    expect(() => mintSubscriptionLink(registry, { servers: 9 })).toThrow(/1 to 8/);
    // Both refused calls threw before registering anything, so the count is still that of the two
    // successful links.
    expect(registry.registered).toHaveLength(2);
  });

  it("gives the same demo link again, and makes its plan again when it went missing", () => {
    const registry = memoryRegistry();
    const first = mintDemoSubscriptionLink(registry);
    expect(first.config.profileId).toBe("demo-subscription");
    expect(first.plan.servers).toHaveLength(5);
    // Drops the plan but keeps the profile, which still carries the subscription id. The next call
    // can therefore return the same link and make the plan again under that id, with the default
    // of five servers.
    registry.plans.clear();
    const again = mintDemoSubscriptionLink(registry);
    expect(again.link).toBe(first.link);
    expect(registry.plans.get(String(first.config.subscriptionId))?.servers).toHaveLength(5);
    expect(registry.registered).toHaveLength(1);
  });
});

// Each case starts the command as its own process; on a busy machine that alone takes seconds.
describe("links against a running stand-in", { timeout: 60_000 }, () => {
  let dataDir: string;
  let service: RunningService;

  // The tests below share this service and directory, so profiles stored by one are still there
  // for the next.
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "orvo-mint-link-"));
    service = await startService({ dataDir, log: () => {} });
  });

  afterAll(async () => {
    // The service is closed before its data directory is removed from under it.
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("bootstraps telemetry with the demo link registered through the control object", async () => {
    const demo = mintDemoLink({ registry: service.control });
    const profile = ZQDecoder.decode(demo.link);
    expect(await bootstrapStatus(service, profile)).toEqual([200, 200]);
    // A successful login answers with the id of the profile that owns the account, and the tests
    // with wrong or revoked accounts expect null.
    expect(
      await service.control.verifyAccount(String(profile.username), String(profile.password)),
    ).toBe("demo-fi-01");
  });

  it("stores a profile from the command line where the running stand-in finds it", async () => {
    const { stdout, stderr } = await run(process.execPath, [
      TSX_CLI,
      SCRIPT,
      "--data-dir",
      dataDir,
      "--server",
      "de-01",
      "--name",
      "From the CLI",
    ]);
    const profile = ZQDecoder.decode(stdout.trim());
    expect(profile.serverLabel).toBe("From the CLI");
    // Standard error may name the profile but must not repeat its secrets, which belong in the
    // link on standard output alone.
    expect(stderr).toContain(String(profile.profileId));
    expect(stderr).not.toContain(String(profile.refreshToken));
    expect(stderr).not.toContain(String(profile.password));
    expect(await bootstrapStatus(service, profile)).toEqual([200, 200]);
    // A function rather than a stored result, because the same login is tried again after the
    // revocation and must then fail.
    const login = () =>
      service.control.verifyAccount(String(profile.username), String(profile.password));
    expect(await login()).toBe(profile.profileId);

    const revoked = await run(process.execPath, [
      TSX_CLI,
      SCRIPT,
      "--data-dir",
      dataDir,
      "--revoke",
      String(profile.profileId),
    ]);
    expect(revoked.stdout).toBe("");
    expect(await login()).toBeNull();
    // A profile without an account makes the command fail with exit code 1 instead of reporting a
    // revocation that did not happen.
    await expect(
      run(process.execPath, [TSX_CLI, SCRIPT, "--data-dir", dataDir, "--revoke", "nobody"]),
    ).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining("No tunnel account") });
  });

  it("mints a subscription link and changes its plan from the command line", async () => {
    const cli = (...args: string[]) =>
      run(process.execPath, [TSX_CLI, SCRIPT, "--data-dir", dataDir, ...args]);
    const minted = await cli("--subscription", "3", "--device-limit", "1");
    const profile = ZQDecoder.decode(minted.stdout.trim());
    const subscriptionId = String(profile.subscriptionId);
    expect(minted.stderr).toContain(`Plan ${subscriptionId}: fi-01 active, de-01 active`);
    expect(minted.stderr).not.toContain(String(profile.refreshToken));
    // Enrolment is keyed by the profile id and signed with the link's refresh token; the sync
    // calls below switch to the credential that the reply hands out.
    const enrolled = await runtimeCall(service, "runtime-enroll", String(profile.profileId), {
      secret: String(profile.refreshToken),
      body: {
        subscriptionId,
        userId: profile.userId,
        profileId: profile.profileId,
        deviceId: profile.deviceId,
        deviceFingerprintHash: profile.deviceFingerprintHash,
      },
    });
    expect(enrolled.status).toBe(200);
    const device = json(enrolled) as Record<string, string>;
    let refreshToken = String(device.refreshToken);
    const sync = async () => {
      const reply = await runtimeCall(service, "runtime-sync", String(device.credentialId), {
        secret: String(device.credentialSecret),
        body: { runtimeDeviceId: device.runtimeDeviceId, refreshToken },
      });
      // A successful sync returns the refresh token for the next one, so it is carried over. A
      // refused sync leaves the old token in place, and the sync after --active goes out with
      // that.
      if (reply.status === 200) refreshToken = String(json(reply).refreshToken);
      return reply;
    };

    const changed = await cli("--plan", subscriptionId, "--drain", "de-01", "--retire", "nl-01");
    expect(changed.stdout).toBe("");
    expect(changed.stderr).toContain("de-01 draining\nnl-01 retired\n");
    const routes = (json(await sync()).catalog as { routes: { b: string; lifecycle: string }[] })
      .routes;
    // A draining server stays in the catalog with its state, while the retired nl-01 is left out.
    expect(routes.map((route) => `${route.b} ${route.lifecycle}`)).toEqual([
      "fi-01 active",
      "de-01 draining",
    ]);
    await cli("--plan", subscriptionId, "--inactive");
    // The running service must notice the switch on the next request, and --active must undo it
    // without a new enrolment.
    expect(json(await sync()).error).toBe("ENTITLEMENT_INACTIVE");
    await cli("--plan", subscriptionId, "--active");
    expect((await sync()).status).toBe(200);
  });

  it("draws the printed link as a QR code on standard error and in a PNG only its owner reads", async () => {
    const png = join(dataDir, "link.png");
    const { stdout, stderr } = await run(process.execPath, [
      TSX_CLI,
      SCRIPT,
      "--print-only",
      "--qr",
      "--png",
      png,
    ]);
    const link = stdout.trim();
    expect(stdout).toBe(`${link}\n`);
    // The PNG is written before the code is drawn and --print-only adds no storage message, so the
    // notice is the first line and the rest is the QR code.
    const [written, ...code] = stderr.split("\n");
    expect(written).toBe(`QR code written to ${png}`);
    expect(readQrText(terminalPicture(code.join("\n")))).toBe(link);
    expect(readQrText(decodePng(await readFile(png)))).toBe(link);
    // The mask drops the file type bits that stat returns along with the permissions.
    expect((await stat(png)).mode & 0o777).toBe(0o600);
  });

  it.each([
    {
      what: "a PNG it cannot write",
      args: ["--png", "/nonexistent-dir/link.png"],
      error: "ENOENT",
    },
    { what: "a PNG without a name", args: ["--png", " "], error: "--png takes a file name" },
    {
      what: "a QR code with a revocation",
      args: ["--revoke", "nobody", "--qr"],
      error: "--revoke makes none",
    },
    { what: "a plan of nine servers", args: ["--subscription", "9"], error: "1 to 8 servers" },
    {
      what: "a subscription link on a named server",
      args: ["--subscription", "2", "--server", "de-01"],
      error: "does not go with --server",
    },
    {
      what: "a drain without a plan",
      args: ["--drain", "de-01"],
      error: "name it with --plan",
    },
    { what: "a link of an unknown plan", args: ["--plan", "sub_none"], error: "No plan" },
  ])("fails on $what and stores no profile", async ({ args, error }) => {
    // Whether an earlier test stored one or not.
    const profiles = () => readdir(join(dataDir, PROFILES_DIR)).catch(() => []);
    const before = await profiles();
    // Standard output must be empty because the link is printed last, after the steps that can
    // fail. A script reading it never gets a link whose profile was not stored.
    await expect(
      run(process.execPath, [TSX_CLI, SCRIPT, "--data-dir", dataDir, ...args]),
    ).rejects.toMatchObject({ code: 1, stdout: "", stderr: expect.stringContaining(error) });
    expect(await profiles()).toEqual(before);
  });

  it("prints without storing when asked, and refuses a bad option", async () => {
    // Unlike the listing in the previous test, this one has no fallback, so the profile folder
    // must exist by the time it runs.
    const before = await readdir(join(dataDir, PROFILES_DIR));
    const { stdout } = await run(process.execPath, [
      TSX_CLI,
      SCRIPT,
      "--data-dir",
      dataDir,
      "--print-only",
    ]);
    const profile = ZQDecoder.decode(stdout.trim());
    expect(await readdir(join(dataDir, PROFILES_DIR))).toEqual(before);
    // The link itself is well formed, but the service has no such profile, so the first step is
    // refused and the second has no status.
    expect(await bootstrapStatus(service, profile)).toEqual([401]);
    expect(
      await service.control.verifyAccount(String(profile.username), String(profile.password)),
    ).toBeNull();

    await expect(
      run(process.execPath, [TSX_CLI, SCRIPT, "--print-only", "--server", "xx-01"]),
    ).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining("Unknown server") });
  });
});
