import { afterAll, beforeAll, expect, it } from "vitest";
import { type RunningService, startService } from "../../service/server";
import { ZQConfig } from "../../src/core/deeplink/zq_config";
import { deResolverIp } from "../../src/core/deployment/deployment";
import { OrvoTrustPolicy } from "../../src/core/trust/orvo_trust_policy";
import { makeTempDir, type TempDir } from "../support/files/temp_dir";
import { until } from "../support/home/home_device";
import { server } from "../support/home/home_servers";
import { startHomePhoneOnService } from "../support/home/loopback_phone";

let serviceDir: TempDir;
let service: RunningService;

beforeAll(async () => {
  serviceDir = await makeTempDir("orvo-home-service-");
  service = await startService({ dataDir: serviceDir.path, log: () => {} });
});

afterAll(async () => {
  await service.close();
  await serviceDir.remove();
});

const servicePhone = () => startHomePhoneOnService(service);

it("widens the trusted hosts from the service's catalog once the home screen starts", async () => {
  const phone = await servicePhone();
  try {
    expect(OrvoTrustPolicy.trustedHosts.has(deResolverIp)).toBe(false);
    await phone.mount();
    await until(() => OrvoTrustPolicy.trustedHosts.has(deResolverIp), "the catalog widens trust");
    expect(phone.debugLines.filter((line) => line.includes("trust catalog"))).toEqual([]);
  } finally {
    await phone.close();
  }
});

it("ends a running session as the app goes away, and cancels its timers", async () => {
  const phone = await servicePhone();
  const profile = new ZQConfig({
    hostname: "tunnel.orvo.test",
    address: "127.0.0.61:443",
    username: "alice",
    password: "pw-Secret-session",
    profileId: "prof-home-session",
    deviceId: "dev-home-session",
    deviceFingerprintHash: "fp-home-session",
  });
  service.control.registerProfile(profile);
  try {
    const state = await phone.mount();
    await phone.probe.startSession(profile, server("1"));
    const sessionEnd = () =>
      service.control.sessions().find((s) => s.profileId === "prof-home-session");
    expect(sessionEnd()?.endReason).toBeNull();
    expect(phone.clock.pendingTimers).toBeGreaterThan(2);
    state.dispose();
    expect(phone.clock.pendingTimers).toBe(0);
    await until(() => sessionEnd()?.endReason != null, "the session ends");
    expect(sessionEnd()?.endReason).toBe("app_dispose");
  } finally {
    await phone.close();
  }
});
