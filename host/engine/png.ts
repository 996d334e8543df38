/*
 * Draws a one-colour rounded tile as raw RGBA rows and packs them into a minimal PNG: signature,
 * header, compressed pixels, end.
 */
import { crc32, deflateSync } from "node:zlib";

/**
 * The length counts the data alone, while the CRC covers type and data, hence the four bytes
 * skipped.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A small launcher-style icon: a rounded tile of one colour with a lighter band. */
export function iconPng(rgb: readonly [number, number, number], size = 24): Uint8Array {
  const rows: Buffer[] = [];
  const radius = size / 4;
  for (let y = 0; y < size; y++) {
    // The leading zero byte of a row selects PNG's filter type none.
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      // Distance past the straight part of the edge. At size 24 the radius is 6: x = 0 and x = 23
      // both give 6, x = 6 gives 0. Pixel (0, 0) has 72 > 36 and becomes transparent.
      const dx = Math.max(radius - x, x - (size - 1 - radius), 0);
      const dy = Math.max(radius - y, y - (size - 1 - radius), 0);
      const inside = dx * dx + dy * dy <= radius * radius;
      const light = y > size * 0.55 ? 40 : 0;
      const at = 1 + x * 4;
      row[at] = Math.min(255, rgb[0] + light);
      row[at + 1] = Math.min(255, rgb[1] + light);
      row[at + 2] = Math.min(255, rgb[2] + light);
      row[at + 3] = inside ? 255 : 0;
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  return new Uint8Array(
    Buffer.concat([
      signature,
      chunk("IHDR", header),
      chunk("IDAT", deflateSync(Buffer.concat(rows))),
      chunk("IEND", new Uint8Array()),
    ]),
  );
}
