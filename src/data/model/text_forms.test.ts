import { describe, expect, it } from "vitest";
import {
  sampleServerData,
  sampleServerDataFields,
} from "../../../test/support/fixtures/model_fixtures";
import { Certificate } from "./certificate";
import { RoutingMode } from "./routing_mode";
import { defaultProfileData, RoutingProfile, RoutingProfileData } from "./routing_profile";
import { Server } from "./server";
import { VpnLog } from "./vpn_log";
import { VpnLogAction, VpnLogProtocol } from "./vpn_log_enums";
import { VpnProtocol } from "./vpn_protocol";
import { VpnState } from "./vpn_state";

const plainData = sampleServerData();
/**
 * Written out by hand, uneven separators included: there is no space after "selected: false," or
 * "ipv6: true,". Tidying the spacing in `ServerData.toString` would break this text.
 */
const plainDataText =
  "ServerData(name: Amsterdam, ipAddress: 203.0.113.7:443, domain: ams.example.test, username: alice, " +
  "vpnProtocol: VpnProtocol.http2, upstreamFallbackProtocol: null, dnsServers: [1.1.1.1, 8.8.8.8], " +
  "routingProfile: 0, selected: false,ipv6: true,tlsPrefix: null,customSni: null, certificate: null," +
  "killSwitchEnabled: true, antiDpi: false, postQuantumGroupEnabled: true)";

/**
 * The inner data prints under the name `RoutingProfile` as well, although its class is
 * `RoutingProfileData`. Id 0 is the one the sample server data names, so the same text serves the
 * server row, where no profile is stored and the effective one is printed.
 */
const defaultProfileText =
  "RoutingProfile(id: 0, data: RoutingProfile(name: Default profile, defaultMode: RoutingMode.vpn, " +
  "bypassRules: [], vpnRules: []))";

describe("text forms", () => {
  // The log entry's Date is built from local parts, with month 0 for January, so its expected text
  // holds in whatever time zone the tests run.
  it.each<[string, { toString(): string }, string]>([
    ["an enumeration member", VpnState.waitingForRecovery, "VpnState.waitingForRecovery"],
    [
      "a certificate",
      new Certificate({ name: "ca", data: "PEM" }),
      "Certificate(name: ca, data: PEM)",
    ],
    [
      "routing profile data",
      new RoutingProfileData({
        name: "Work",
        defaultMode: RoutingMode.bypass,
        bypassRules: ["a.example", "b.example"],
        vpnRules: ["c.example"],
      }),
      "RoutingProfile(name: Work, defaultMode: RoutingMode.bypass, bypassRules: [a.example, b.example], " +
        "vpnRules: [c.example])",
    ],
    [
      "a routing profile",
      new RoutingProfile({ id: "0", data: defaultProfileData }),
      defaultProfileText,
    ],
    ["server data with absent options", plainData, plainDataText],
    [
      "server data with every option",
      sampleServerData({
        upstreamFallbackProtocol: VpnProtocol.quic,
        dnsServers: [],
        selected: true,
        certificate: new Certificate({ name: "ca", data: "PEM" }),
        ipv6: false,
        tlsPrefix: "1603",
        customSni: "cdn.example.test",
        antiDpi: true,
      }),
      "ServerData(name: Amsterdam, ipAddress: 203.0.113.7:443, domain: ams.example.test, username: alice, " +
        "vpnProtocol: VpnProtocol.http2, upstreamFallbackProtocol: VpnProtocol.quic, dnsServers: [], " +
        "routingProfile: 0, selected: true,ipv6: false,tlsPrefix: 1603,customSni: cdn.example.test, " +
        "certificate: Certificate(name: ca, data: PEM),killSwitchEnabled: true, antiDpi: true, " +
        "postQuantumGroupEnabled: true)",
    ],
    [
      "a server, with its effective profile",
      new Server({ id: "7", serverData: plainData, routingProfile: null }),
      `Server(id: 7, serverData: ${plainDataText}, routingProfile: ${defaultProfileText})`,
    ],
    [
      "a log entry, in local time",
      new VpnLog({
        action: VpnLogAction.bypass,
        protocol: VpnLogProtocol.udp,
        timeStamp: new Date(2024, 0, 2, 3, 4, 5),
        source: "10.0.0.2:5353",
        destination: "192.0.2.53:53",
        domain: null,
      }),
      "VpnLog(action: VpnLogAction.bypass, protocol: VpnLogProtocol.udp, timeStamp: 2024-01-02 03:04:05.000, " +
        "source: 10.0.0.2:5353, destination: 192.0.2.53:53, domain: null)",
    ],
  ])("%s", (_label, value, expected) => {
    expect(value.toString()).toBe(expected);
    // Interpolation must give the same text as the direct call, since messages are often built
    // that way.
    expect(`${value}`).toBe(expected);
  });

  it("leaves the password out of a server's text form", () => {
    const server = new Server({ id: "1", serverData: plainData, routingProfile: null });
    // The server prints its nested `ServerData`, so a password shown there would surface here too.
    expect(server.toString()).not.toContain(sampleServerDataFields.password);
  });
});
