// @vitest-environment node
/// <reference types="node" />
// The worker's answers to byte ranges beside the app's own server's (`npm start`) for the same
// file and the same Range and If-Range headers: status, range, length, type and bytes must agree.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { serve } from "../../scripts/host/serve";
import { answerRange } from "./byte_range";

const SIZE = 1000;
const bytes = Uint8Array.from({ length: SIZE }, (_, i) => (i * 31) & 0xff);
/** The stored copy, with the validators the server gave the file where `validators` are kept. */
const stored = (validators: Record<string, string> = {}) =>
  new Response(bytes.slice(), {
    headers: { "Content-Type": "audio/mpeg", "Content-Length": String(SIZE), ...validators },
  });

let root = "";
let server: Server;
let origin = "";
let etag = "";
let modified = "";

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "velmora-range-"));
  writeFileSync(join(root, "005.mp3"), bytes);
  server = await serve(root, { port: 0 });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const head = await fetch(`${origin}/005.mp3`, { method: "HEAD" });
  etag = head.headers.get("ETag") ?? "";
  modified = head.headers.get("Last-Modified") ?? "";
});

afterAll(() => {
  server.closeAllConnections();
  server.close();
  rmSync(root, { recursive: true });
});

/** What matters of an answer to a media element. */
async function seen(response: Response) {
  const header = (name: string) => response.headers.get(name);
  const body = new Uint8Array(await response.arrayBuffer());
  return {
    status: response.status,
    range: header("Content-Range"),
    length: response.status === 416 ? null : header("Content-Length"),
    type: response.status === 416 ? null : header("Content-Type"),
    acceptRanges: response.status === 416 ? null : header("Accept-Ranges"),
    body: Array.from(body.subarray(0, 4)).concat(body.length),
  };
}

describe("answerRange", () => {
  test.each([
    // [Range header, status and Content-Range the worker must give]
    [null, 200, null],
    ["bytes=0-99", 206, "bytes 0-99/1000"],
    ["bytes=0-0", 206, "bytes 0-0/1000"],
    ["bytes=100-", 206, "bytes 100-999/1000"],
    ["bytes=999-", 206, "bytes 999-999/1000"],
    ["bytes=900-1999", 206, "bytes 900-999/1000"],
    ["bytes=0-99999999999", 206, "bytes 0-999/1000"],
    ["bytes=-100", 206, "bytes 900-999/1000"],
    ["bytes=-5000", 206, "bytes 0-999/1000"],
    ["bytes=1000-", 416, "bytes */1000"],
    ["bytes=200000-", 416, "bytes */1000"],
    ["bytes=200000-300000", 416, "bytes */1000"],
    ["bytes=-0", 416, "bytes */1000"],
    ["bytes=5-3", 416, "bytes */1000"],
    ["bytes=0-1,5-6", 200, null],
    ["items=0-5", 200, null],
    ["bytes=abc", 200, null],
  ] as const)("%s: %i %s, as the server answers", async (range, status, contentRange) => {
    const headers = new Headers(range ? { Range: range } : {});
    const mine = await seen(await answerRange(headers, stored()));
    expect(mine).toMatchObject({ status, range: contentRange });
    const served = await fetch(`${origin}/005.mp3`, { headers });
    expect(mine).toEqual(await seen(served));
  });

  const later = (date: string) => new Date(Date.parse(date) + 86_400_000).toUTCString();
  test.each<[string, number, () => string]>([
    ["its strong tag", 206, () => etag],
    ["its weak tag", 200, () => `W/${etag}`],
    ["another tag", 200, () => '"0-0"'],
    ["its date", 206, () => modified],
    ["a later date", 200, () => later(modified)],
    ["an unreadable validator", 200, () => "yesterday"],
  ])("a range whose If-Range is %s: %i, as the server answers", async (_, status, ifRange) => {
    const headers = new Headers({ Range: "bytes=0-99", "If-Range": ifRange() });
    const kept = { ETag: etag, "Last-Modified": modified };
    const mine = await seen(await answerRange(headers, stored(kept)));
    expect(mine.status).toBe(status);
    expect(mine).toEqual(await seen(await fetch(`${origin}/005.mp3`, { headers })));
  });

  test("a range whose If-Range the stored copy cannot match, having no validators, is the whole file", async () => {
    const headers = new Headers({ Range: "bytes=0-99", "If-Range": etag });
    expect((await answerRange(headers, stored())).status).toBe(200);
  });
});
