/*
 * Measures how fast an access link becomes a profile, against protobufjs decoding the same
 * entries. One profile is encoded once into a link and once into bare payload bytes, and both
 * peers work from those bytes, so the sides read the same data. The two comparisons share one
 * subject: the first peer is handed raw bytes, the second has to undo Base64 before it can decode.
 * The runs add the number of decoded exclusions to a shared sum, so their results are used.
 */
import protobuf from "protobufjs";
import { ZQConfig } from "../src/core/deeplink/zq_config";
import { ZQDecoder } from "../src/core/deeplink/zq_decoder";
import { ZQEncoder } from "../src/core/deeplink/zq_encoder";
import { compare } from "./harness";

// The payload's entries as a Protocol Buffers schema, for the peer.
const accessLinkProto = `
syntax = "proto3";
message AccessLink {
  string hostname = 1;
  string address_or_username = 2;
  string password_v1 = 3;
  string address = 4;
  string username = 5;
  string password = 6;
  string expires_at = 7;
  string subscription_id = 8;
  string user_id = 9;
  string profile_id = 10;
  string device_id = 11;
  string device_fingerprint_hash = 12;
  repeated string dns_upstreams = 13;
  string telemetry_key_id = 14;
  string telemetry_secret = 15;
  string refresh_token = 16;
  string routing_mode = 17;
  string vpn_mode = 18;
  repeated string exclusions = 19;
  repeated string included_routes = 20;
  repeated string excluded_routes = 21;
  string egress_group = 22;
  repeated string addresses = 23;
  string country_code = 26;
  string location_id = 27;
  string server_id = 28;
  string endpoint_id = 29;
  string server_label = 30;
  string profile_type = 31;
}
`;

// A link as the service issues it: credentials, identity, telemetry keys, a few routes.
function typicalProfile(): ZQConfig {
  // Date.UTC counts months from zero, so the 5 in the expiry below means June.
  return new ZQConfig({
    hostname: "tunnel.orvo.test",
    address: "127.0.0.7:443",
    username: "u-5f2c9a71",
    password: "bench-Password-7Qx2",
    expiresAt: new Date(Date.UTC(2031, 5, 30, 23, 59, 59)),
    subscriptionId: "sub_01HZX3B9Q7K2M4N6P8R0S2T4V6",
    userId: "usr_01HZX3A1B2C3D4E5F6G7H8J9K0",
    profileId: "6f1d2c3b-4a59-4e8f-9d7c-1b2a3c4d5e6f",
    deviceId: "dev_01HZX3C5D6E7F8G9H0J1K2L3M4",
    deviceFingerprintHash: "3b7e9c1d5f0a2468ace13579bdf02468ace13579bdf02468ace13579bdf0246a",
    refreshToken: "bench-Refresh-Token-ZmFrZS1yZWZyZXNoLXRva2VuLWZvci1iZW5jaA",
    telemetryKeyId: "tk_2024_07",
    telemetrySecret: "bench-Telemetry-Secret-c2VjcmV0LWZvci1iZW5jaA==",
    routingMode: "vpn",
    vpnMode: "general",
    countryCode: "FI",
    locationId: "fi",
    serverId: "fi-01",
    endpointId: "ep-zq-fi-01",
    serverLabel: "Helsinki",
    profileType: "standard",
    dnsUpstreams: ["127.0.0.53:53", "127.0.0.54:53"],
    exclusions: ["bank.example.test", "*.gov.example.test", "10.0.0.0/8"],
  });
}

export async function benchAccessLink(): Promise<void> {
  // The schema is parsed once, outside the timed runs. Its field numbers have to match the
  // payload's tags: protobufjs skips numbers it does not know, so a wrong number for exclusions
  // would leave the list empty instead of failing.
  const AccessLink = protobuf.parse(accessLinkProto).root.lookupType("AccessLink");
  const config = typicalProfile();
  const link = ZQEncoder.encode(config, { alphabet: "url", padding: false });
  const bytes = ZQEncoder.encodePayload(config);
  const base64 = protobuf.util.base64.encode(bytes, 0, bytes.length);
  // Sized once to the decoded length and reused, so the second peer's time holds no allocation of
  // this buffer.
  const scratch = new Uint8Array(protobuf.util.base64.length(base64));
  // Checked before timing, since a speed figure for a link that gives back a different profile
  // would mean nothing.
  if (!ZQDecoder.decode(link).equals(config)) throw new Error("bench link does not decode");
  let sink = 0;
  const subject = {
    name: "ZQDecoder link → profile",
    // The sample profile has three exclusions, so a run adds 3 to the sum.
    run: () => {
      sink += ZQDecoder.decode(link).exclusions.length;
    },
  };
  await compare({
    title: `Access link: ${link.length}-char link, ${bytes.length}-byte payload`,
    what: "the subject parses the zq:// link, its Base64 and its payload into a profile; the peer decodes the payload bytes only",
    unit: "link",
    subject,
    peer: {
      name: "protobufjs bytes → message",
      run: () => {
        sink += (AccessLink.decode(bytes) as unknown as { exclusions: string[] }).exclusions.length;
      },
    },
  });
  await compare({
    title: "Access link: the peer also decodes the Base64",
    what: "the subject parses the zq:// link, its Base64 and its payload into a profile; the peer decodes the Base64 text and then the bytes",
    unit: "link",
    subject,
    peer: {
      name: "protobufjs Base64 + bytes → message",
      run: () => {
        // The return value is the number of bytes written from offset 0; subarray then passes that
        // part on as a view, without a copy.
        const length = protobuf.util.base64.decode(base64, scratch, 0);
        const message = AccessLink.decode(scratch.subarray(0, length));
        sink += (message as unknown as { exclusions: string[] }).exclusions.length;
      },
    },
  });
  // Lengths are not negative, so this prints nothing; reading the sum here gives the decoded
  // results a use outside the runs.
  if (sink < 0) console.log(sink);
}
