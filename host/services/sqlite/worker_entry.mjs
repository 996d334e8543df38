// Worker threads do not inherit tsx's loader, so the TypeScript worker is loaded through it here.
import { tsImport } from "tsx/esm/api";

await tsImport("./worker.ts", import.meta.url);
