// Pictures for the QR scanner's tests, made at test time: a minted link's QR code as pixels, as
// a PNG and as a Y4M video for Chromium's fake camera, and pictures without any code.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { crc32, deflateSync, inflateSync } from "node:zlib";
import jsQRModule from "jsqr";
import QRCode from "qrcode";
import { linkQrPng } from "../../service/mint_link";

export interface RgbaPicture {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

type JsQR = typeof jsQRModule;
// CommonJS with an ES-style default, which Node does not unwrap.
const jsQR: JsQR =
  typeof jsQRModule === "function"
    ? jsQRModule
    : (jsQRModule as unknown as { default: JsQR }).default;

/** The text of the QR code in a picture, or null; for checking what a generator drew. */
export function readQrText(picture: RgbaPicture): string | null {
  // Dark on light only: a generator that swapped the colours would fail many phone cameras.
  return (
    jsQR(picture.data, picture.width, picture.height, { inversionAttempts: "dontInvert" })?.data ??
    null
  );
}

export interface QrPictureOptions {
  /** Pixels per module. */
  readonly scale?: number;
  /** Light modules around the code. */
  readonly margin?: number;
  /** Light modules dark and dark ones light, as a phone in dark mode shows a code. */
  readonly inverted?: boolean;
  /** The picture's size; the code sits in its middle on a grey background. */
  readonly width?: number;
  readonly height?: number;
}

function blank(width: number, height: number, grey: number): Uint8ClampedArray {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = grey;
    data[i + 1] = grey;
    data[i + 2] = grey;
    data[i + 3] = 255;
  }
  return data;
}

/** The QR code of `text` drawn as RGBA pixels. */
export function qrPicture(text: string, options: QrPictureOptions = {}): RgbaPicture {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const scale = options.scale ?? 4;
  const margin = options.margin ?? 4;
  const codeSide = (modules.size + 2 * margin) * scale;
  const width = Math.max(options.width ?? codeSide, codeSide);
  const height = Math.max(options.height ?? codeSide, codeSide);
  const data = blank(width, height, 160);
  const left = Math.floor((width - codeSide) / 2);
  const top = Math.floor((height - codeSide) / 2);
  const [darkValue, lightValue] = options.inverted === true ? [255, 0] : [0, 255];
  for (let y = 0; y < codeSide; y++) {
    for (let x = 0; x < codeSide; x++) {
      const mx = Math.floor(x / scale) - margin;
      const my = Math.floor(y / scale) - margin;
      const inside = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size;
      const value = inside && modules.get(my, mx) === 1 ? darkValue : lightValue;
      const at = ((top + y) * width + left + x) * 4;
      data[at] = value;
      data[at + 1] = value;
      data[at + 2] = value;
    }
  }
  return { data, width, height };
}

/** A picture with shapes and shades but no code: gradients and a checkerboard. */
export function pictureWithoutCode(width = 320, height = 240): RgbaPicture {
  const data = blank(width, height, 0);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      const checker = (Math.floor(x / 20) + Math.floor(y / 20)) % 2 === 0;
      data[at] = Math.round((x / width) * 255);
      data[at + 1] = Math.round((y / height) * 255);
      data[at + 2] = checker ? 220 : 40;
    }
  }
  return { data, width, height };
}

function pngChunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])));
  return Buffer.concat([head, body, crc]);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** An 8-bit RGBA PNG of the picture. */
export function encodePng(picture: RgbaPicture): Buffer {
  const { width, height, data } = picture;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows.set(data.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(rows)),
    pngChunk("IEND", new Uint8Array(0)),
  ]);
}

const channelsOf: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * RGBA pixels of an 8-bit, non-interlaced PNG (grey, RGB, palette, with or without alpha): what
 * the generators used here write. Throws on anything else.
 */
export function decodePng(png: Uint8Array): RgbaPicture {
  const bytes = Buffer.from(png);
  if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error("not a PNG");
  let width = 0;
  let height = 0;
  let colourType = 0;
  let palette = Buffer.alloc(0);
  let transparency = Buffer.alloc(0);
  const compressed: Buffer[] = [];
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    at += 12 + length;
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      colourType = body[9] ?? 0;
      if (body[8] !== 8 || body[12] !== 0) throw new Error("only 8-bit, non-interlaced PNGs");
    } else if (type === "PLTE") palette = body;
    else if (type === "tRNS") transparency = body;
    else if (type === "IDAT") compressed.push(body);
  }
  const channels = channelsOf[colourType];
  if (channels === undefined) throw new Error(`colour type ${colourType}`);
  const raw = inflateSync(Buffer.concat(compressed));
  const stride = width * channels;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? (rows[y * stride + x - channels] ?? 0) : 0;
      const up = y > 0 ? (rows[(y - 1) * stride + x] ?? 0) : 0;
      const upLeft = y > 0 && x >= channels ? (rows[(y - 1) * stride + x - channels] ?? 0) : 0;
      const value = line[x] ?? 0;
      const predicted =
        filter === 1
          ? left
          : filter === 2
            ? up
            : filter === 3
              ? Math.floor((left + up) / 2)
              : filter === 4
                ? paeth(left, up, upLeft)
                : 0;
      rows[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const pixel = rows.subarray(i * channels, (i + 1) * channels);
    let rgba: number[];
    if (colourType === 0) rgba = [pixel[0] ?? 0, pixel[0] ?? 0, pixel[0] ?? 0, 255];
    else if (colourType === 4) rgba = [pixel[0] ?? 0, pixel[0] ?? 0, pixel[0] ?? 0, pixel[1] ?? 0];
    else if (colourType === 2) rgba = [pixel[0] ?? 0, pixel[1] ?? 0, pixel[2] ?? 0, 255];
    else if (colourType === 6) rgba = [...pixel];
    else {
      const index = pixel[0] ?? 0;
      rgba = [
        palette[index * 3] ?? 0,
        palette[index * 3 + 1] ?? 0,
        palette[index * 3 + 2] ?? 0,
        transparency[index] ?? 255,
      ];
    }
    data.set(rgba, i * 4);
  }
  return { data, width, height };
}

export interface Y4mOptions {
  /** How many identical frames; Chromium plays the file in a loop. */
  readonly frames?: number;
  readonly framesPerSecond?: number;
}

/**
 * A YUV4MPEG2 video of the picture: a header line, then per frame "FRAME" and the planar
 * 4:2:0 picture (full luma, then quarter-size Cb and Cr, JPEG full range). Odd sizes are padded
 * with the picture's last row and column.
 */
export function encodeY4m(picture: RgbaPicture, options: Y4mOptions = {}): Buffer {
  const width = picture.width + (picture.width % 2);
  const height = picture.height + (picture.height % 2);
  const rgb = (x: number, y: number): [number, number, number] => {
    const at =
      (Math.min(y, picture.height - 1) * picture.width + Math.min(x, picture.width - 1)) * 4;
    return [picture.data[at] ?? 0, picture.data[at + 1] ?? 0, picture.data[at + 2] ?? 0];
  };
  const luma = Buffer.alloc(width * height);
  const cb = Buffer.alloc((width / 2) * (height / 2));
  const cr = Buffer.alloc((width / 2) * (height / 2));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = rgb(x, y);
      luma[y * width + x] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
    }
  }
  for (let y = 0; y < height / 2; y++) {
    for (let x = 0; x < width / 2; x++) {
      let u = 0;
      let v = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const [r, g, b] = rgb(2 * x + dx, 2 * y + dy);
        u += 128 - 0.168736 * r - 0.331264 * g + 0.5 * b;
        v += 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;
      }
      cb[y * (width / 2) + x] = Math.min(255, Math.max(0, Math.round(u / 4)));
      cr[y * (width / 2) + x] = Math.min(255, Math.max(0, Math.round(v / 4)));
    }
  }
  const fps = options.framesPerSecond ?? 10;
  const frame = Buffer.concat([Buffer.from("FRAME\n", "latin1"), luma, cb, cr]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: options.frames ?? 4 }, () => frame)]);
}

export interface QrFixtureFiles {
  /** The link's QR code as the link-minting command writes it. */
  readonly qrPng: string;
  /** A picture without any code. */
  readonly plainPng: string;
  /** The link's code in a camera-sized video, for `--use-file-for-fake-video-capture`. */
  readonly qrVideo: string;
}

/** Writes the fixtures for `link` into `dir`. */
export async function writeQrFixtures(dir: string, link: string): Promise<QrFixtureFiles> {
  const files: QrFixtureFiles = {
    qrPng: join(dir, "access-link-qr.png"),
    plainPng: join(dir, "no-code.png"),
    qrVideo: join(dir, "access-link-qr.y4m"),
  };
  await writeFile(files.qrPng, await linkQrPng(link));
  await writeFile(files.plainPng, encodePng(pictureWithoutCode()));
  await writeFile(files.qrVideo, encodeY4m(qrPicture(link, { width: 640, height: 480 })));
  return files;
}
