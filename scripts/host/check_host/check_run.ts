// What every check of one run shares: its requests, its findings, its limits, and the loading of
// a file that must answer 200 with its own type.
import type { Findings, Harm } from "./findings";
import { HTML_TYPE, TYPES } from "./host_rules";
import { type Answer, type Ask } from "./host_requests";
import { messageOf } from "./request_faults";

export interface Run {
  ask: Ask;
  findings: Findings;
  /**
   * The answer and its body when it is a 200 of the right type; each fault is named under
   * `name`, as doing `harm`.
   */
  load(url: URL, name: string, harm: Harm): Promise<Loaded | null>;
  deadline: AbortSignal;
  timeoutMs: number;
  deadlineMs: number;
  /** The build the command runs beside. */
  localDist: string;
  progress: (text: string) => void;
}

/** A 200 of the right type and its whole body. */
export interface Loaded {
  answer: Answer;
  body: Buffer;
}

export function loader(ask: Ask, findings: Findings): Run["load"] {
  return async (url, name, harm) => {
    if (findings.failed.has(url.pathname)) return null;
    const wrongOnce = (text: string) => {
      findings.failed.add(url.pathname);
      findings.wrong(`${name} (${url.pathname}) ${text}`, harm);
    };
    let answer: Answer;
    try {
      answer = await ask(url);
    } catch (error) {
      wrongOnce(`cannot be loaded: ${messageOf(error)}`);
      return null;
    }
    if (answer.status !== 200) {
      await answer.discard();
      wrongOnce(
        answer.status === 404 ? "is missing (404): upload it" : `answers ${answer.status}, not 200`,
      );
      return null;
    }
    const type = answer.headers.get("content-type") ?? "";
    const rule = TYPES.find(([file]) => file.test(url.pathname));
    if (rule && !rule[1].test(type)) {
      await answer.discard();
      wrongOnce(
        rule[2] !== "text/html" && HTML_TYPE.test(type)
          ? "is missing: the host answers with a page (text/html) in its place; upload it"
          : `is served as "${type || "no type"}", not ${rule[2]}`,
      );
      return null;
    }
    try {
      return { answer, body: await answer.body() };
    } catch (error) {
      wrongOnce(messageOf(error));
      return null;
    }
  };
}
