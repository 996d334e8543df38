// Import then connect end to end: a link minted by the service stand-in, the real device host
// and engine, the stand-in's tunnel endpoints and its telemetry API, all on loopback.
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import type { LocalNetwork } from "../../scripts/local_network";
import { mintLink } from "../../service/mint_link";
import type { RunningService } from "../../service/server";
import type { RunningTunnelEndpoint } from "../../service/tunnel_endpoint";
import { localDeployment } from "../../src/core/deployment/deployment";
import { VpnState } from "../../src/data/model/vpn_state";
import type { VpnScopeStore } from "../../src/feature/vpn/vpn_scope_store";
import { makeTempDir, type TempDir } from "../support/files/temp_dir";
import { type HomePhone, until } from "../support/home/home_device";
import { type ImportingState, mountImporting } from "../support/home/import_phone";
import { driveUntil, startLoopbackPhone } from "../support/home/loopback_phone";
import {
  type ServiceOnLoopback,
  startServiceOnLoopback,
  tunnelEndpointAt,
} from "../support/service/loopback_service";

let dir: TempDir;
let service: RunningService;
let local: LocalNetwork;
let fi: RunningTunnelEndpoint;

let loopback: ServiceOnLoopback;

beforeAll(async () => {
  dir = await makeTempDir("orvo-import-connect-");
  loopback = await startServiceOnLoopback(join(dir.path, "service"), { testSite: false });
  ({ service, local } = loopback);
  fi = tunnelEndpointAt(local, localDeployment.primaryTunnelIp);
});

afterAll(async () => {
  await loopback?.close();
  await dir?.remove();
});

let phone: HomePhone;
let vpn: VpnScopeStore;
let state: ImportingState | null = null;

beforeEach(async () => {
  ({ phone, vpn } = await startLoopbackPhone(loopback));
});

afterEach(async () => {
  state?.dispose();
  state = null;
  vpn.unmount();
  await phone.close();
});

/** Starts an import one way; resolves once its connection attempt has ended. */
type ImportWay = (subject: ImportingState, link: string) => Promise<void>;

const fromSheet: ImportWay = (subject, link) =>
  subject.importFromSheet(link, subject._showImportBottomSheet());

const fromOutside: ImportWay = async (subject, link) => {
  let began = false;
  subject.subscribe(() => {
    if (subject.view.connectionBusy) began = true;
  });
  await phone.openLink(link);
  await until(() => subject.view.externalLinkRequest !== null, "the question");
  subject.view.externalLinkRequest?.accept();
  await until(() => began, "the connection starts");
};

it.each<[string, ImportWay]>([
  ["pasted into the sheet", fromSheet],
  ["opened by another app and allowed", fromOutside],
])(
  "a minted link %s connects to its endpoint and starts a signed session",
  async (_way, start) => {
    const minted = mintLink({ name: "Helsinki demo", telemetry: "link" });
    service.control.registerProfile(minted.config);
    const profileId = minted.config.profileId ?? "";
    state = await mountImporting(phone, { vpn });
    const subject = state;
    let settled = false;
    const connecting = start(subject, minted.link).then(async () => {
      await until(() => !subject.view.connectionBusy, "the attempt ends");
    });
    void connecting.finally(() => (settled = true));

    await driveUntil({ phone, vpn }, () => settled, "the import and its connection end");
    await connecting;
    expect(vpn.state).toBe(VpnState.connected);
    // The endpoint names an account by the profile it belongs to.
    expect(fi.requests.some((r) => r.status < 300 && r.account === profileId)).toBe(true);
    // Without moving the clock further, so the event's time stays the service's.
    await until(
      () => service.control.acceptedEvents().some((e) => e.profileId === profileId),
      "the start event",
    );
    const events = service.control.acceptedEvents().filter((e) => e.profileId === profileId);
    expect(events.map((e) => [e.eventType, e.signed])).toContainEqual(["session.started", true]);
    expect((await phone.storedServers()).map((s) => s.serverData.name)).toEqual(["Helsinki demo"]);
    const failures = phone.log.filter(
      (line) => line.startsWith("snack ") && !line.includes("Imported"),
    );
    expect(failures).toEqual([]);
  },
  20_000,
);
