// What the diagnostics page gets besides its report, over the real device: the route history
// after the health monitor moved a connection to its fallback, and a tunnel check through the
// endpoint the connection moved to.
import { beforeAll, describe, expect, it } from "vitest";
import { TEST_SITE_ADDRESS, TEST_SITE_PORT } from "../../node/local_hosts";
import type { Server } from "../../src/data/model/server";
import { routeHistoryPicture } from "../../src/feature/diagnostics/diagnostics_extras";
import { buildDiagnosticsPage, toReport } from "../../src/feature/diagnostics/diagnostics_report";
import { homeDiagnosticsValues } from "../../src/feature/diagnostics/home_diagnostics";
import { TunnelCheckModel } from "../../src/feature/diagnostics/tunnel_check";
import { connectPhonePerTest, deAddress, fiAddress } from "../support/home/connect_phone";
import { until } from "../support/home/home_device";

const home = connectPhonePerTest();

beforeAll(() => {
  // The endpoints reach the test site the tunnel check asks for.
  home.side.local.network.forward(
    TEST_SITE_ADDRESS,
    TEST_SITE_PORT,
    Number(new URL(home.side.service.control.testSiteUrl).port),
  );
});

const fiKey = `address:${fiAddress}:443`;
const deKey = `address:${deAddress}:443`;
const isoTime = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /;

function diagnosticsValues() {
  return homeDiagnosticsValues({
    supervisor: home.phone.supervisor,
    view: home.phone.state.view,
    servers: home.phone.phone.servers,
    vpn: home.phone.vpn,
    device: home.phone.phone.platform.device,
  });
}

describe("the diagnostics page after a fallback", () => {
  it("lists the failed health checks, then the switch, newest first with times; the report is as before", async () => {
    await home.phone.mount();
    const germany = await home.phone.importLink(
      home.side.mint({ server: "de-01", name: "Frankfurt" }).link,
    );
    await home.phone.importLink(home.side.mint({ server: "fi-01", name: "Helsinki" }).link);
    await home.phone.connected(home.phone.toggle());
    await home.phone.checksDone();
    await until(() => home.phone.probe.telemetryRunning, "the session opens");

    await home.phone.cutOff(fiAddress);
    await home.phone.healthTicks(1);
    await home.phone.checksDone();
    await home.phone.healthTicks(1);
    await home.phone.afterStop();
    await home.phone.connected(home.phone.checksDone());
    await home.phone.checksDone();
    expect(home.phone.selected?.id).toBe((germany as Server).id);

    const values = await diagnosticsValues();
    const picture = routeHistoryPicture(values.routeHistory);
    expect(picture.text).toBe(picture.lines.join("\n"));
    for (const line of picture.lines) expect(line).toMatch(isoTime);
    const times = picture.lines.map((line) => Date.parse(line.slice(0, 24)));
    expect(times).toEqual([...times].sort((a, b) => b - a));

    // Oldest first, as a support person reads the story.
    const story = [...picture.lines]
      .reverse()
      .map((line) => line.slice(25).replace(/ \d+ ms:/, " N ms:"));
    const failed = story.indexOf(
      `Health check ${fiKey}: probe failed, DNS resolved; failed 1 in a row`,
    );
    expect(failed).toBeGreaterThan(-1);
    expect(story.slice(failed)).toEqual([
      `Health check ${fiKey}: probe failed, DNS resolved; failed 1 in a row`,
      `Fallback prepared ${deKey}: standing by for ${fiKey}`,
      `Health check ${fiKey}: probe failed, DNS resolved; failed 2 in a row`,
      `Switch to fallback ${deKey}: leaving ${fiKey} after 2 failed checks in a row`,
      "Reset: tunnel down, route checks cleared",
      `Verification started ${deKey}: service route`,
      `Fallback verified ${deKey}: now carrying traffic`,
      `Verification ${deKey} N ms: probe answered, DNS resolved; route verified`,
    ]);
    // The two checks are one health period apart.
    const checkTimes = [...times].reverse().filter((_, i) => [failed, failed + 2].includes(i));
    expect((checkTimes[1] ?? 0) - (checkTimes[0] ?? 0)).toBe(25_000);

    const report = buildDiagnosticsPage(values).report;
    expect(report).toBe(toReport(values.snapshot, values));
    expect(report).not.toContain("Switch to fallback");
    expect(report.split("\n").slice(0, 4)).toEqual([
      "ORVO diagnostics",
      expect.stringMatching(/^App: /),
      "VPN state: connected",
      "Server: Frankfurt",
    ]);
  });
});

describe("the tunnel check over the device", () => {
  it("names the endpoint the connection runs through, and fails once that endpoint is cut", async () => {
    await home.phone.mount();
    await home.phone.importLink(home.side.mint({ server: "fi-01", name: "Helsinki" }).link);
    await home.phone.connected(home.phone.toggle());
    await home.phone.checksDone();
    await until(() => home.phone.probe.telemetryRunning, "the session opens");

    const model = new TunnelCheckModel({ client: home.phone.phone.platform.tunnelCheck });
    expect(model.canCheck(home.phone.vpn.state)).toBe(true);
    const through = await model.check();
    expect(through.status === "done" && through.result).toMatchObject({
      outcome: "tunnel",
      via: "fi-01",
    });

    home.side.endpoint(fiAddress).dropSessions();
    await home.phone.cutOff(fiAddress);
    const cut = await model.check();
    expect(cut.status === "done" && cut.result.outcome).toBe("failed");
    expect(cut.status === "done" && cut.text).toMatch(/^Tunnel check failed: .+ \(\d+ ms\)$/);
    model.dispose();
  });
});
