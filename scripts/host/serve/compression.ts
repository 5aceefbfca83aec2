// Compressed text: brotli or gzip as the browser prefers them. Each version of a file is
// compressed once, on the thread pool, however many ask for it at once; until its copy is ready
// a request gets the file as it is, so no one waits on a compression.
import { lstat, open, readdir } from "node:fs/promises";
import { extname, join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants as zlib, gzip } from "node:zlib";

// Text gains from compression; recordings, images and fonts are compressed already, and ranged
// media must keep byte offsets into the file itself.
export const COMPRESSED = new Set([
  ".html",
  ".js",
  ".css",
  ".json",
  ".webmanifest",
  ".svg",
  ".txt",
]);

export type Encoding = "br" | "gzip";

/** The browser's preferred encoding of the two, by q-value (brotli on a tie); none for q=0. */
export function negotiate(accepted = ""): Encoding | null {
  const quality = new Map<string, number>();
  for (const part of accepted.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    quality.set(name, q ? Number(q[1]) : 1);
  }
  const q = (name: Encoding) => quality.get(name) ?? quality.get("*") ?? 0;
  const best = q("br") >= q("gzip") ? "br" : "gzip";
  return q(best) > 0 ? best : null;
}

/** Compresses `raw` as `encoding`, off the event loop. */
export type Compressor = (raw: Buffer, encoding: Encoding) => Promise<Buffer>;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
const compressOffLoop: Compressor = (raw, encoding) =>
  encoding === "br"
    ? brotli(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } })
    : gzipped(raw, { level: 9 });

/** A file's version as its answer announces it: the copy is made of exactly these bytes. */
export interface Version {
  file: string;
  size: number;
  mtimeNs: bigint;
}

/** The compressed copies of one server; the app's text is small, so they are kept in memory. */
export class CompressedCopies {
  private readonly ready = new Map<string, Buffer>();
  private readonly making = new Map<string, Promise<void>>();

  constructor(private readonly compressor: Compressor = compressOffLoop) {}

  /** The copy of `version` in `encoding` if it is made; else null, and its making is begun. */
  copy(version: Version, encoding: Encoding): Buffer | null {
    const key = `${version.file} ${version.size} ${version.mtimeNs} ${encoding}`;
    const copy = this.ready.get(key);
    if (copy) return copy;
    if (!this.making.has(key)) {
      const made = this.make(version, encoding)
        .then((body) => void (body && this.ready.set(key, body)))
        .catch((error: unknown) =>
          console.error(`Cannot compress ${version.file}: ${(error as Error).message}`),
        )
        .finally(() => this.making.delete(key));
      this.making.set(key, made);
    }
    return null;
  }

  /** Makes the copies of every text file under `root` now, one at a time, ahead of any ask. */
  async makeAhead(root: string): Promise<void> {
    const files = await readdir(root, { recursive: true }).catch(() => []);
    for (const name of files) {
      if (!COMPRESSED.has(extname(name))) continue;
      const file = join(root, name);
      const stat = await lstat(file, { bigint: true }).catch(() => null);
      if (!stat?.isFile()) continue;
      for (const encoding of ["br", "gzip"] as const) {
        this.copy({ file, size: Number(stat.size), mtimeNs: stat.mtimeNs }, encoding);
        await this.settled();
      }
    }
  }

  /** Settles once every copy begun so far is made (or failed). */
  async settled(): Promise<void> {
    await Promise.all(this.making.values());
  }

  /** The file's bytes compressed, or null where the file is no longer that version. */
  private async make(version: Version, encoding: Encoding): Promise<Buffer | null> {
    const handle = await open(version.file);
    try {
      const raw = await handle.readFile();
      const after = await handle.stat({ bigint: true });
      if (Number(after.size) !== version.size || after.mtimeNs !== version.mtimeNs) return null;
      if (raw.length !== version.size) return null;
      return await this.compressor(raw, encoding);
    } finally {
      await handle.close();
    }
  }
}
