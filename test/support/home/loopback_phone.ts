import type { DeviceOptions } from "../../../host/device";
import type { RunningService } from "../../../service/server";
import { serviceApexDomain } from "../../../src/core/deployment/deployment";
import { VpnState } from "../../../src/data/model/vpn_state";
import { VpnScopeStore } from "../../../src/feature/vpn/vpn_scope_store";
import type { ServiceOnLoopback } from "../service/loopback_service";
import { HomePhone, type WrapMessenger } from "./home_device";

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
  /** Mounted; the caller unmounts it before closing the phone. */
  readonly vpn: VpnScopeStore;
}

export async function startLoopbackPhone(
  loopback: ServiceOnLoopback,
  messenger?: WrapMessenger,
): Promise<LoopbackPhone> {
  const phone = await HomePhone.start({
    device: {
      network: loopback.local.network,
      trustedCaPem: [loopback.service.caCertPem],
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
