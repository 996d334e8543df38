/*
 * Measures how much JavaScript and CSS a page fetches before its first content shows, for ORVO and
 * for a bare React + MUI page. Each side is opened once in a new browser, and the paths it fetched
 * are mapped back to its built files, whose sizes are summed by kind. The goal and the ratio rest
 * on the gzip totals; a missed goal is printed and does not throw.
 */
import { readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { resolveStaticPath } from "../host/static_files";
import { printHeading } from "./harness";
import { openCold, type PageSide, withPageSides } from "./page_sides";

const KIB = 1024;
const GOAL_GZIP_KIB = 180;

interface LoadSize {
  readonly files: number;
  readonly raw: number;
  readonly gzip: number;
}

/** The JavaScript and CSS the page fetched before its first content, as on disk and gzipped. */
async function firstLoad(side: PageSide): Promise<{ js: LoadSize; css: LoadSize }> {
  const opening = await openCold(side);
  const sizes = { js: { files: 0, raw: 0, gzip: 0 }, css: { files: 0, raw: 0, gzip: 0 } };
  // The Set counts a file once even if the page requested it twice.
  for (const path of new Set(opening.fetched.map((file) => file.path))) {
    const kind = path.endsWith(".js") ? "js" : path.endsWith(".css") ? "css" : null;
    const file = resolveStaticPath(side.dir, path);
    // Fonts, images and the like have no kind and are left out, as is a path that resolves to no
    // file in the build.
    if (kind === null || file === null) continue;
    const bytes = readFileSync(file);
    sizes[kind].files += 1;
    sizes[kind].raw += bytes.length;
    sizes[kind].gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return sizes;
}

const kib = (bytes: number) => (bytes / KIB).toFixed(1);

/**
 * Prints one side's sizes and returns its gzip total in bytes, which the caller needs unrounded.
 */
function line(name: string, { js, css }: { js: LoadSize; css: LoadSize }): number {
  const gzip = js.gzip + css.gzip;
  console.log(
    `  ${name}: ${js.files + css.files} files, ${kib(js.raw + css.raw)} KiB raw, ${kib(gzip)} KiB gzip (JavaScript ${js.files}: ${kib(js.raw)} / ${kib(js.gzip)} KiB; CSS ${css.files}: ${kib(css.raw)} / ${kib(css.gzip)} KiB)`,
  );
  return gzip;
}

export async function benchFirstLoad(): Promise<void> {
  await withPageSides(async (orvo, peer) => {
    const subject = await firstLoad(orvo);
    const reference = await firstLoad(peer);
    printHeading(
      "First load: JavaScript and CSS fetched before the first meaningful content",
      `both sides are opened once in a new Chromium with a fresh profile; every .js and .css file the page fetched before its content element was in view is counted at its size on disk (raw, as the device host sends it) and gzipped at level 9 (what a compressing server would send); ${orvo.name} is its production build up to the home screen, the peer a bare React + MUI page built and served the same way`,
    );
    const gzip = line(orvo.name, subject);
    const peerGzip = line(peer.name, reference);
    // The goal is compared in bytes, 180 * 1024 = 184,320, so 184,321 bytes prints as 180.0 KiB
    // and still reads "not met".
    console.log(
      `  ${orvo.name} gzip: ${kib(gzip)} KiB (goal: at most ${GOAL_GZIP_KIB} KiB; ${gzip <= GOAL_GZIP_KIB * KIB ? "met" : "not met"})`,
    );
    console.log(`  ratio ${orvo.name} / ${peer.name} (gzip): ${(gzip / peerGzip).toFixed(2)}`);
  });
}
