import { execFile } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ZQConfig } from "../src/core/deeplink/zq_config";
import { ZQDecoder } from "../src/core/deeplink/zq_decoder";
import { localDeployment } from "../src/core/deployment/deployment";
import type { ProfileRegistry } from "./mint_link";
import { mintDemoLink, mintLink } from "./mint_link";
import type { RunningService } from "./server";
import { startService } from "./server";
import { PROFILES_DIR } from "./service_store";
import { json, postJson } from "./test_client";

const run = promisify(execFile);
const TSX_CLI = fileURLToPath(new URL("../node_modules/tsx/dist/cli.mjs", import.meta.url));
const SCRIPT = fileURLToPath(new URL("./mint_link.ts", import.meta.url));

function memoryRegistry(): ProfileRegistry & { readonly registered: ZQConfig[] } {
  const registered: ZQConfig[] = [];
  return {
    registered,
    profile: (id) => registered.find((config) => config.profileId === id) ?? null,
    registerProfile: (config) => void registered.push(config),
  };
}

/** The two bootstrap steps the app takes, from the fields of a decoded link. */
async function bootstrapStatus(service: RunningService, profile: ZQConfig): Promise<number[]> {
  const refreshed = await postJson(service, "/api/client/profile-refresh", {
    deviceId: profile.deviceId,
    deviceFingerprintHash: profile.deviceFingerprintHash,
    currentProfileId: profile.profileId,
    refreshToken: profile.refreshToken,
    requestTelemetryBootstrap: true,
  });
  if (refreshed.status !== 200) return [refreshed.status];
  const issued = await postJson(service, "/api/client/telemetry-bootstrap", {
    bootstrapToken: json(refreshed).telemetryBootstrapToken,
    profileId: profile.profileId,
    deviceId: profile.deviceId,
    deviceFingerprintHash: profile.deviceFingerprintHash,
  });
  return [refreshed.status, issued.status];
}

describe("mintLink", () => {
  it.each([
    {
      server: "fi-01" as const,
      address: `${localDeployment.primaryTunnelIp}:443`,
      identity: ["FI", "fi", "ep-zq-fi-01"],
      dns: [`${localDeployment.fiResolverIp}:53`],
    },
    {
      server: "de-01" as const,
      address: `${localDeployment.secondaryTunnelIp}:443`,
      identity: ["DE", "de", "ep-zq-de-01"],
      dns: [`${localDeployment.deResolverIp}:53`],
    },
  ])("points at the canonical endpoint of $server, and the app decodes it back", (row) => {
    const { link, config } = mintLink({ server: row.server, name: "Office" });
    const decoded = ZQDecoder.decode(link);
    expect(decoded.equals(config)).toBe(true);
    expect(decoded.isValid).toBe(true);
    expect([decoded.hostname, decoded.address]).toEqual([
      localDeployment.serviceTunnelHost,
      row.address,
    ]);
    expect([decoded.countryCode, decoded.locationId, decoded.endpointId]).toEqual(row.identity);
    expect(decoded.serverId).toBe(row.server);
    expect(decoded.serverLabel).toBe("Office");
    expect(decoded.dnsUpstreams).toEqual(row.dns);
  });

  it.each([
    { telemetry: "bootstrap" as const, refresh: true, key: false },
    { telemetry: "link" as const, refresh: false, key: true },
    { telemetry: "none" as const, refresh: false, key: false },
  ])("carries the telemetry fields of mode $telemetry", ({ telemetry, refresh, key }) => {
    const decoded = ZQDecoder.decode(mintLink({ telemetry }).link);
    expect(decoded.refreshToken !== null).toBe(refresh);
    expect(decoded.telemetryKeyId !== null && decoded.telemetrySecret !== null).toBe(key);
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
    expect(() => mintLink(credentials)).toThrow(error);
  });

  it("gives every link its own username unless one is asked for", () => {
    expect(mintLink().config.username).not.toBe(mintLink().config.username);
    expect(mintLink({ username: " office " }).config.username).toBe("office");
  });
});

describe("mintDemoLink", () => {
  it("gives the same link again once its registry knows the profile", () => {
    const registry = memoryRegistry();
    const first = mintDemoLink({ registry });
    expect(first.config.profileId).toBe("demo-fi-01");
    expect(registry.registered).toEqual([first.config]);
    expect(mintDemoLink({ registry }).link).toBe(first.link);
    expect(mintDemoLink({ registry, server: "de-01" }).config.profileId).toBe("demo-de-01");
    expect(registry.registered).toHaveLength(2);
  });
});

describe("links against a running stand-in", () => {
  let dataDir: string;
  let service: RunningService;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "orvo-mint-link-"));
    service = await startService({ dataDir, log: () => {} });
  });

  afterAll(async () => {
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("bootstraps telemetry with the demo link registered through the control object", async () => {
    const demo = mintDemoLink({ registry: service.control });
    const profile = ZQDecoder.decode(demo.link);
    expect(await bootstrapStatus(service, profile)).toEqual([200, 200]);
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
    expect(stderr).toContain(String(profile.profileId));
    expect(stderr).not.toContain(String(profile.refreshToken));
    expect(stderr).not.toContain(String(profile.password));
    expect(await bootstrapStatus(service, profile)).toEqual([200, 200]);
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
    await expect(
      run(process.execPath, [TSX_CLI, SCRIPT, "--data-dir", dataDir, "--revoke", "nobody"]),
    ).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining("No tunnel account") });
  });

  it("prints without storing when asked, and refuses a bad option", async () => {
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
    expect(await bootstrapStatus(service, profile)).toEqual([401]);
    expect(
      await service.control.verifyAccount(String(profile.username), String(profile.password)),
    ).toBeNull();

    await expect(
      run(process.execPath, [TSX_CLI, SCRIPT, "--print-only", "--server", "xx-01"]),
    ).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining("Unknown server") });
  });
});
