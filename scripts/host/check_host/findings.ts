import { plural } from "../../report_text";

// What a run has found, as it finds it: each finding passed on at once, each fault counted with
// what it keeps phones from doing, and the closing line that says so in a phone's terms.

/** A finding: right, wrong, or a check that could not be made (with the reason in its text). */
export type Kind = "ok" | "wrong" | "skipped";

export type Report = (kind: Kind, text: string) => void;

/** What a fault keeps phones from doing; `unchecked`: what this run could not check. */
export type Harm = "open" | "install" | "update" | "play" | "seek" | "offline" | "unchecked";

/** What a run found wrong, for its closing line. */
export interface Verdict {
  faults: number;
  harms: ReadonlySet<Harm>;
}

export class Findings implements Verdict {
  faults = 0;
  readonly harms = new Set<Harm>();
  // A file named twice (the manifest is also an install file) has its fault named once.
  readonly failed = new Set<string>();

  constructor(private readonly report: Report) {}

  ok(text: string): void {
    this.report("ok", text);
  }

  skipped(text: string): void {
    this.report("skipped", text);
  }

  wrong(text: string, harm: Harm): void {
    this.faults++;
    this.harms.add(harm);
    this.report("wrong", text);
  }
}

// In the order a phone meets them.
const CANNOT: [Harm, string][] = [
  ["open", "cannot open the app"],
  ["install", "cannot install it or play offline"],
  ["play", "cannot play some chapters"],
  ["seek", "cannot seek in a chapter until it is stored"],
  ["offline", "cannot store the recordings to play offline"],
  ["update", "keep the old app after an update"],
];
const CAN: [Harm, string][] = [
  ["install", "install the app"],
  ["play", "play"],
  ["seek", "seek"],
];

/** The run's last line: how many things are wrong and what that means for a phone. */
export function closingLine({ faults, harms }: Verdict, seconds: string): string {
  if (!faults) return `Nothing wrong (${seconds} s): phones can install the app, play and seek`;
  const can = harms.has("open") ? [] : CAN.filter(([harm]) => !harms.has(harm));
  const cannot = CANNOT.filter(([harm]) => harms.has(harm));
  const clauses = [
    ...(can.length ? [`can ${inWords(can.map(([, text]) => text))}`] : []),
    ...(cannot.length ? [inWords(cannot.map(([, text]) => text))] : []),
  ];
  const checked = harms.has("unchecked") ? ", as far as this run could check" : "";
  return `${plural(faults, "thing")} wrong (${seconds} s): phones ${clauses.join(", but ")}${checked}`;
}

/** "a", "a and b", "a, b and c". */
const inWords = (items: string[]): string =>
  items.length < 2 ? (items[0] ?? "") : `${items.slice(0, -1).join(", ")} and ${items.at(-1)}`;
