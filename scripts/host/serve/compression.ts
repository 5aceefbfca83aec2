// Compressed text: brotli or gzip as the browser takes them, each file version compressed once.
import type { FileHandle } from "node:fs/promises";
import { brotliCompressSync, constants as zlib, gzipSync } from "node:zlib";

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

/** Brotli where the browser takes it, else gzip, else none; a q of 0 refuses an encoding. */
export function negotiate(accepted = ""): Encoding | null {
  const quality = new Map<string, number>();
  for (const part of accepted.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    quality.set(name, q ? Number(q[1]) : 1);
  }
  const wanted = (name: string) => (quality.get(name) ?? quality.get("*") ?? 0) > 0;
  if (wanted("br")) return "br";
  if (wanted("gzip")) return "gzip";
  return null;
}

/** Compressed once per file version; the app's text is small, so it is kept in memory. */
export async function compress(
  cache: Map<string, Buffer>,
  handle: FileHandle,
  key: string,
  encoding: Encoding,
): Promise<Buffer> {
  let body = cache.get(key);
  if (!body) {
    const raw = await handle.readFile();
    body =
      encoding === "br"
        ? brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } })
        : gzipSync(raw, { level: 9 });
    cache.set(key, body);
  }
  return body;
}
