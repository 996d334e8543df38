/*
 * Times a start request going to bytes and back, through StandardMessageCodec and through JSON.
 * Both sides carry the same location name, configuration text and 40 app records, built once
 * before timing. They differ in the icons: the codec takes byte arrays, while JSON takes Base64
 * text prepared beforehand, so that conversion is not in the peer's time.
 */
import { StandardMessageCodec } from "../src/platform/codec/message_codec";
import { compare } from "./harness";

// A start request as the engine sees it: a configuration-sized document and the phone's apps.
function configurationText(): string {
  const lines = ["[endpoint]", 'hostname = "node-7.orvo.test"', 'addresses = ["127.0.0.7:443"]'];
  for (let i = 0; i < 120; i++) lines.push(`exclusion_${i} = "bank-${i}.example.test"`);
  lines.push("[tun]", "mtu_size = 1500", "[socks]", 'address = "127.0.0.1:1080"');
  return lines.join("\n");
}

function appRecords(count: number): Map<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => {
    // The pattern wraps at 256 and starts at a different value for each of the 40 apps: with i = 2
    // and j = 200, 62 + 200 = 262 becomes 6.
    const icon = new Uint8Array(768).map((_, j) => (i * 31 + j) & 0xff);
    return new Map<string, unknown>([
      ["packageName", `com.example.app${i}`],
      ["appName", `Example App ${i}`],
      ["isSystemApp", i % 5 === 0],
      ["icon", icon],
    ]);
  });
}

export async function benchCodec(): Promise<void> {
  const codec = new StandardMessageCodec();
  const document = configurationText();
  const apps = appRecords(40);
  const message = ["Frankfurt", document, apps];
  // JSON has no bytes: the fair equivalent carries the icons as Base64 text.
  const jsonValue = [
    "Frankfurt",
    document,
    apps.map((app) => {
      // The later icon key replaces the bytes from the spread; 768 bytes become 1024 characters,
      // which JSON.parse leaves as text.
      const entries = Object.fromEntries(app);
      return { ...entries, icon: Buffer.from(entries.icon as Uint8Array).toString("base64") };
    }),
  ];
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  let sink = 0;
  await compare({
    title: `Message codec: start request (${document.length} chars of configuration, ${apps.length} app records)`,
    what: "both sides encode the start request to bytes and decode it back (JSON carries the icons as Base64)",
    unit: "message",
    subject: {
      name: "standard codec encode+decode",
      run: () => {
        const decoded = codec.decodeMessage(codec.encodeMessage(message)) as unknown[];
        sink += decoded.length;
      },
    },
    peer: {
      name: "JSON stringify+parse+UTF-8",
      run: () => {
        const decoded = JSON.parse(decoder.decode(encoder.encode(JSON.stringify(jsonValue))));
        sink += decoded.length;
      },
    },
  });
  if (sink < 0) console.log(sink);
}
