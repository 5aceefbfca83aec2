// @vitest-environment node
import { execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { createServer } from "node:net";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const serve = (env) =>
  promisify(execFile)(process.execPath, ["scripts/serve.mjs", "dist"], {
    env: { ...process.env, ...env },
  }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    ({ code, stdout, stderr }) => ({ code, stdout, stderr }),
  );

describe("node scripts/serve.mjs", () => {
  let taken;
  let port;

  beforeAll(async () => {
    taken = createServer().listen(0, "127.0.0.1");
    await once(taken, "listening");
    port = taken.address().port;
  });

  afterAll(() => taken.close());

  it("names a port in use and how to choose another, in one line, and fails", async () => {
    expect(await serve({ PORT: String(port), HOST: "" })).toEqual({
      code: 1,
      stdout: "",
      stderr: `Port ${port} is already in use on 127.0.0.1: choose another, e.g. PORT=${port + 1} npm start\n`,
    });
  });

  it("refuses a PORT that is no port, in one line", async () => {
    expect(await serve({ PORT: "80a" })).toEqual({
      code: 1,
      stdout: "",
      stderr: 'PORT must be a whole number from 0 to 65535, not "80a"\n',
    });
  });

  it("serves on the HOST and PORT it is given", async () => {
    const free = createServer().listen(0, "127.0.0.1");
    await once(free, "listening");
    const { port: freePort } = free.address();
    free.close();
    await once(free, "close");
    const child = spawn(process.execPath, ["scripts/serve.mjs", "dist"], {
      env: { ...process.env, PORT: String(freePort), HOST: "127.0.0.1" },
    });
    try {
      const [line] = await once(child.stdout, "data");
      expect(String(line)).toBe(`Velmora is served at http://127.0.0.1:${freePort}/\n`);
      expect((await fetch(`http://127.0.0.1:${freePort}/nothing-here`)).status).toBe(404);
    } finally {
      child.kill();
    }
  });
});
