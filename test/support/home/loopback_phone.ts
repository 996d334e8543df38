import { afterEach, beforeEach } from "vitest";
import type { DeviceOptions } from "../../../host/device";
import type { RunningService } from "../../../service/server";
import { serviceApexDomain } from "../../../src/core/deployment/deployment";
import { VpnState } from "../../../src/data/model/vpn_state";
import { VpnScopeStore } from "../../../src/feature/vpn/vpn_scope_store";
import { type ServiceSide, serviceSidePerFile } from "./connect_phone";
import { HomePhone, type WrapMessenger } from "./home_device";
import { type ImportingState, mountImporting } from "./import_phone";

/** A home phone whose network leads the service's apex domain, port 443, to the stand-in. */
export async function startHomePhoneOnService(
  service: RunningService,
  device: Partial<DeviceOptions> = {},
): Promise<HomePhone> {
  const phone = await HomePhone.start({ device: { trustedCaPem: [service.caCertPem], ...device } });
  phone.device.network.addHost(serviceApexDomain, ["127.0.0.1"]);
  phone.device.network.forward("127.0.0.1", 443, service.port);
  return phone;
}

/** A home phone whose device reaches the stand-in on loopback, and the app's VPN scope on it. */
export interface LoopbackPhone {
  readonly phone: HomePhone;
  /** Mounted; unmounted before the phone closes. */
  readonly vpn: VpnScopeStore;
}

async function startLoopbackPhone(
  { service, local }: ServiceSide,
  messenger?: WrapMessenger,
): Promise<LoopbackPhone> {
  const phone = await HomePhone.start({
    device: {
      network: local.network,
      trustedCaPem: [service.caCertPem],
      engineTimings: { connectTimeoutMs: 4000, recoveryBackoff: () => 10 },
      socksAddress: "127.0.0.1:0",
    },
    ...(messenger === undefined ? {} : { messenger }),
  });
  // The service checks signed events against its own clock.
  phone.clock.set(new Date());
  const vpn = new VpnScopeStore(phone.repositories.vpnRepository, VpnState.disconnected);
  vpn.mount();
  return { phone, vpn };
}

/**
 * Lets the flows' waits on the manual clock pass while real sockets do their work, until
 * `condition` holds. The clock stands still while the engine is connecting, so a wait for the
 * tunnel never runs out because the machine is slow.
 */
export async function driveUntil(
  { phone, vpn }: LoopbackPhone,
  condition: () => boolean,
  what: string,
): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (condition()) return;
    if (vpn.state !== VpnState.connecting) phone.clock.advance(250);
    await new Promise<void>((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`never happened: ${what}`);
}

/** The service side and phone a suite's tests read, once `loopbackPhonePerTest`'s hooks ran. */
export interface LoopbackSuite extends LoopbackPhone {
  readonly side: ServiceSide;
  /** `mountImporting` over this test's phone and VPN scope; it goes after the test. */
  mount(): Promise<ImportingState>;
  /** Ends this test's state and phone, and starts a fresh phone in their place. */
  restart(): Promise<void>;
}

/**
 * Registers the hooks the loopback import suites share: one service side for the whole file,
 * a new loopback phone on it for every test, closed after it with the state mounted there.
 */
export function loopbackPhonePerTest(messenger?: WrapMessenger): LoopbackSuite {
  const side = serviceSidePerFile();
  let current: LoopbackPhone | undefined;
  let state: ImportingState | null = null;
  const start = async () => {
    current = await startLoopbackPhone(side(), messenger);
  };
  const stop = async () => {
    state?.dispose();
    state = null;
    current?.vpn.unmount();
    await current?.phone.close();
    current = undefined;
  };
  const started = (): LoopbackPhone => {
    if (current === undefined) throw new Error("no phone is started for this test");
    return current;
  };
  beforeEach(start);
  afterEach(stop);
  return {
    get side() {
      return side();
    },
    get phone() {
      return started().phone;
    },
    get vpn() {
      return started().vpn;
    },
    async mount() {
      state = await mountImporting(started().phone, { vpn: started().vpn });
      return state;
    },
    async restart() {
      await stop();
      await start();
    },
  };
}
