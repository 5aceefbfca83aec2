// @vitest-environment node
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { formatClock, printable, shellWord } from "./report_text";

describe("printable", () => {
  it.each([
    ["001 \x1b[2J.mp3", "001 \\x1b[2J.mp3"],
    ["line\rforged", "line\\rforged"],
    ["\u009b2J", "\\x9b2J"],
    // Right-to-left override: "001 \u202emp3.exe" would show as "001 exe.3pm".
    ["001 \u202eexe.mp3", "001 \\u202eexe.mp3"],
    ["\u2066isolate\u2069 \u202aembed\u202c", "\\u2066isolate\\u2069 \\u202aembed\\u202c"],
    ["سورة الفاتحة 001.mp3", "سورة الفاتحة 001.mp3"],
  ])("%j prints as %j", (name, shown) => expect(printable(name)).toBe(shown));
});

describe("shellWord", () => {
  it.each([
    ["021 Al-Anbiya.m4a", "'021 Al-Anbiya.m4a'"],
    ["010 $(touch PWNED).flac", "'010 $(touch PWNED).flac'"],
    ["it's `id`.flac", "'it'\\''s `id`.flac'"],
    ["001 \x1b[2J\u202e.flac", "$'001 \\x1b[2J\\u202e.flac'"],
    ["a'b\\c\n.flac", "$'a\\'b\\\\c\\n.flac'"],
    ["\u0085next", "$'\\u0085next'"],
  ])("%j is the one word %s, which the shell reads back as it was", (name, word) => {
    expect(shellWord(name)).toBe(word);
    const said = execFileSync("bash", ["-c", `printf %s ${word}`], {
      encoding: "utf8",
      env: { ...process.env, LC_ALL: "C.UTF-8" },
    });
    expect(said).toBe(name);
  });
});

describe("formatClock", () => {
  it.each([
    [0, "00:00"],
    [47.9, "00:47"],
    [3599, "59:59"],
    [3905, "1:05:05"],
  ])("%d s is %s", (seconds, text) => expect(formatClock(seconds)).toBe(text));
});
