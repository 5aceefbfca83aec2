// What a run has found, as it finds it: each finding passed on at once, the faults counted.

/** A finding: right, wrong, or a check that could not be made (with the reason in its text). */
export type Kind = "ok" | "wrong" | "skipped";

export type Report = (kind: Kind, text: string) => void;

export class Findings {
  faults = 0;
  // A file named twice (the manifest is also an install file) has its fault named once.
  readonly failed = new Set<string>();

  constructor(private readonly report: Report) {}

  ok(text: string): void {
    this.report("ok", text);
  }

  skipped(text: string): void {
    this.report("skipped", text);
  }

  wrong(text: string): void {
    this.faults++;
    this.report("wrong", text);
  }
}
