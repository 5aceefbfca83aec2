import { plural } from "../../report_text";

// What a run has found, as it finds it: each finding passed on at once, each fault counted with
// what it keeps phones from doing, and the closing line that says so in a phone's terms.

/** A finding: right, wrong, or a check that could not be made (with the reason in its text). */
export type Kind = "ok" | "wrong" | "skipped";

export type Report = (kind: Kind, text: string) => void;

/** What a fault keeps phones from doing; `unchecked`: what this run could not check. */
export type Harm = "open" | "install" | "update" | "play" | "seek" | "offline" | "unchecked";

/** What a phone does that a check makes sure of. */
export type Capability = "install" | "play" | "seek";

/** What a run found wrong, and what it could not check, for its closing line. */
export interface Verdict {
  faults: number;
  harms: ReadonlySet<Harm>;
  unchecked: ReadonlySet<Capability>;
}

export class Findings implements Verdict {
  faults = 0;
  readonly harms = new Set<Harm>();
  readonly unchecked = new Set<Capability>();
  // A file named twice (the manifest is also an install file) has its fault named once.
  readonly failed = new Set<string>();

  constructor(private readonly report: Report) {}

  ok(text: string): void {
    this.report("ok", text);
  }

  /** A check not made, and what phones do that it would have made sure of. */
  skipped(text: string, unchecked: Capability[]): void {
    unchecked.forEach((capability) => this.unchecked.add(capability));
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
const CAN: [Capability, string][] = [
  ["install", "install the app"],
  ["play", "play"],
  ["seek", "seek"],
];

/** The run's last line: how many things are wrong and what that means for a phone. */
export function closingLine({ faults, harms, unchecked }: Verdict, seconds: string): string {
  const opens = !harms.has("open");
  const texts = (list: [unknown, string][]) => inWords(list.map(([, text]) => text));
  const can = opens ? CAN.filter(([it]) => !harms.has(it) && !unchecked.has(it)) : [];
  const unknown = opens ? CAN.filter(([it]) => !harms.has(it) && unchecked.has(it)) : [];
  const cannot = CANNOT.filter(([harm]) => harms.has(harm));
  const clauses = [
    ...(can.length ? [`can ${texts(can)}`] : []),
    ...(cannot.length ? [texts(cannot)] : []),
  ];
  const checked = harms.has("unchecked") ? ", as far as this run could check" : "";
  const said = [
    ...(clauses.length ? [`phones ${clauses.join(", but ")}${checked}`] : []),
    ...(unknown.length ? [`whether phones can ${texts(unknown)} was not checked`] : []),
  ].join("; ");
  return `${faults ? `${plural(faults, "thing")} wrong` : "Nothing wrong"} (${seconds} s): ${said}`;
}

/** "a", "a and b", "a, b and c". */
const inWords = (items: string[]): string =>
  items.length < 2 ? (items[0] ?? "") : `${items.slice(0, -1).join(", ")} and ${items.at(-1)}`;
