import { mkdirSync } from "node:fs";
import { lstat, readFile, realpath, stat, unlink } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, resolve } from "node:path";
import { errorCode } from "../../node/error_code";
import { PlatformException } from "../../src/platform/platform_exception";
import { filesService } from "../../src/platform/services/files_service";
import { serveService, sharedErrors } from "../../src/platform/services/schema";
import type { ChannelRouter } from "../router";

const codes = filesService.errors;

/** A path that does not lie inside the app's own directories. */
export class OutsideAppDirectoriesError extends Error {
  override name = "OutsideAppDirectoriesError";
}

/** The app's documents and temporary directories, and the check that keeps paths inside them. */
export class AppDirectories {
  readonly documents: string;
  readonly temporary: string;

  constructor(documents: string, temporary: string) {
    this.documents = resolve(documents);
    this.temporary = resolve(temporary);
  }

  /** Both directories, created when missing. */
  ensure(): { readonly documents: string; readonly temporary: string } {
    mkdirSync(this.documents, { recursive: true, mode: 0o700 });
    mkdirSync(this.temporary, { recursive: true, mode: 0o700 });
    return { documents: this.documents, temporary: this.temporary };
  }

  /**
   * Where `path` really is, with its directories' links resolved; it must lie strictly inside
   * one of the two directories. A final link is checked against its target too, since reads
   * follow it.
   */
  async locate(path: string): Promise<string> {
    if (path === "" || path.includes("\0") || !isAbsolute(path)) {
      throw new OutsideAppDirectoriesError("not an absolute path");
    }
    this.ensure();
    const roots = await Promise.all([realpath(this.documents), realpath(this.temporary)]);
    const absolute = resolve(path);
    const candidate = join(await realLocation(dirname(absolute)), basename(absolute));
    const outside = () =>
      new OutsideAppDirectoriesError(`${path}: outside the app's documents and temporary folders`);
    if (!roots.some((root) => isStrictlyInside(root, candidate))) throw outside();
    let entry: Awaited<ReturnType<typeof lstat>>;
    try {
      entry = await lstat(candidate);
    } catch {
      return candidate;
    }
    if (entry.isSymbolicLink()) {
      let target: string;
      try {
        target = await realpath(candidate);
      } catch {
        // A dangling link reads as missing; replacing it never writes through it.
        return candidate;
      }
      if (!roots.some((root) => isStrictlyInside(root, target))) throw outside();
    }
    return candidate;
  }
}

/** The real path of `dir`, where only its longest existing prefix is resolved through links. */
async function realLocation(dir: string): Promise<string> {
  try {
    return await realpath(dir);
  } catch (error) {
    const code = errorCode(error);
    const parent = dirname(dir);
    if ((code !== "ENOENT" && code !== "ENOTDIR") || parent === dir) return dir;
    return join(await realLocation(parent), basename(dir));
  }
}

function isStrictlyInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

function isMissing(error: unknown): boolean {
  const code = errorCode(error);
  return code === "ENOENT" || code === "ENOTDIR";
}

function fsFailure(action: string, error: unknown): PlatformException {
  return new PlatformException(
    sharedErrors.failed,
    `${action} failed (${errorCode(error) ?? "error"})`,
  );
}

async function locateOrRefuse(directories: AppDirectories, path: string): Promise<string> {
  try {
    return await directories.locate(path);
  } catch (error) {
    if (error instanceof OutsideAppDirectoriesError) {
      throw new PlatformException(codes.badPath, error.message);
    }
    throw error;
  }
}

/** Serves the app's directories; every path is checked by `AppDirectories.locate` first. */
export function serveFiles(router: ChannelRouter, directories: AppDirectories): void {
  serveService(filesService, router, {
    directories: () => directories.ensure(),
    exists: async (path) => {
      const file = await locateOrRefuse(directories, path);
      try {
        return (await stat(file)).isFile();
      } catch (error) {
        if (isMissing(error)) return false;
        throw fsFailure("exists", error);
      }
    },
    delete: async (path) => {
      const file = await locateOrRefuse(directories, path);
      try {
        if ((await lstat(file)).isDirectory()) {
          throw new PlatformException(codes.badPath, `${path}: a directory, not a file`);
        }
        await unlink(file);
        return true;
      } catch (error) {
        if (error instanceof PlatformException) throw error;
        if (isMissing(error)) return false;
        throw fsFailure("delete", error);
      }
    },
    read: async (path) => {
      const file = await locateOrRefuse(directories, path);
      try {
        const content = await readFile(file);
        return new Uint8Array(content.buffer, content.byteOffset, content.byteLength);
      } catch (error) {
        if (isMissing(error)) throw new PlatformException(codes.notFound, `${path}: no such file`);
        if (errorCode(error) === "EISDIR") {
          throw new PlatformException(codes.badPath, `${path}: a directory, not a file`);
        }
        throw fsFailure("read", error);
      }
    },
  });
}
