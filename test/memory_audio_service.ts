// An in-memory audio service for unit tests: it records every command, answers like the real
// one (a load reports the entry loaded and, with the start flag, playing), and lets a test emit
// reports and move time by hand. Reports reach the listener in a later microtask, in order.
import type {
  AudioService,
  LoadAnswer,
  LoadRequest,
  LoopSettings,
  ReportListener,
  ServiceReport,
} from "../src/platform/audio/audio_service";

export type Command =
  | { readonly name: "load"; readonly request: LoadRequest }
  | { readonly name: "play" | "pause" | "stop" }
  | { readonly name: "seek"; readonly ms: number }
  | { readonly name: "setVolume"; readonly volume: number }
  | { readonly name: "setLoop"; readonly loop: LoopSettings };

export interface MemoryServiceOptions {
  /** Duration reported for a recording, in milliseconds; 60 s unless given. */
  durationMs(path: string): number;
  /** How a load is answered: accepted, refused with a reason, or failed outright. */
  answerLoad(path: string): LoadAnswer | Error;
  /**
   * Whether starting a recording is refused, as a browser's autoplay policy refuses a start
   * without a user gesture: the start then reports an error instead of playing.
   */
  refuseStart(path: string): boolean;
  /**
   * Whether a start waits, as on a slow link, until `finishStarting` lets it sound; a pause, stop
   * or load meanwhile cancels it, as it cancels a media element's.
   */
  holdStarts: boolean;
}

export class MemoryAudioService implements AudioService {
  readonly commands: Command[] = [];
  /** Each time a recording started sounding, and at what volume. */
  readonly starts: { readonly path: string; readonly volume: number }[] = [];
  /** The loaded recording's volume, as the last load's settings or a later command set it. */
  volume = 1;
  private listener: ReportListener | undefined;
  private loadedPath: string | undefined;
  private positionMs = 0;
  private playing = false;
  private starting: string | undefined;

  constructor(private readonly options: MemoryServiceOptions) {}

  register(_playerId: string, listener: ReportListener): void {
    this.listener = listener;
  }

  unregister(): void {
    this.listener = undefined;
  }

  async load(_playerId: string, request: LoadRequest): Promise<LoadAnswer> {
    this.commands.push({ name: "load", request });
    const answer = this.options.answerLoad(request.path);
    if (answer instanceof Error) throw answer;
    if (!answer.ok) return answer;
    this.loadedPath = request.path;
    this.starting = undefined;
    this.positionMs = 0;
    this.volume = request.settings.volume;
    this.emit({ type: "loaded", durationMs: this.options.durationMs(request.path) });
    this.emit({ type: "position", ms: 0 });
    if (request.autoStart) this.start(request.path);
    return answer;
  }

  async play(): Promise<void> {
    this.commands.push({ name: "play" });
    if (this.loadedPath) this.start(this.loadedPath);
  }

  async pause(): Promise<void> {
    this.commands.push({ name: "pause" });
    this.starting = undefined;
    if (this.loadedPath) this.setPlaying(false);
  }

  async stop(): Promise<void> {
    this.commands.push({ name: "stop" });
    this.loadedPath = undefined;
    this.starting = undefined;
    this.playing = false;
    this.emit({ type: "stopped" });
    this.emit({ type: "unloaded" });
  }

  async seek(_playerId: string, ms: number): Promise<void> {
    this.commands.push({ name: "seek", ms });
    if (!this.loadedPath) return;
    this.positionMs = ms;
    this.emit({ type: "position", ms });
  }

  async setLoop(_playerId: string, loop: LoopSettings): Promise<void> {
    this.commands.push({ name: "setLoop", loop });
  }

  async setVolume(_playerId: string, volume: number): Promise<void> {
    this.commands.push({ name: "setVolume", volume });
    this.volume = volume;
  }

  /** Sends a report as the service would: in a later microtask. */
  emit(report: ServiceReport): void {
    queueMicrotask(() => this.listener?.(report));
  }

  /** Plays on for `ms`; at the end of the recording it reports completion, as the element does. */
  advance(ms: number): void {
    if (!this.loadedPath || !this.playing) return;
    const durationMs = this.options.durationMs(this.loadedPath);
    this.positionMs = Math.min(durationMs, this.positionMs + ms);
    this.emit({ type: "position", ms: this.positionMs });
    if (this.positionMs === durationMs) {
      this.playing = false;
      this.emit({ type: "completed" });
      this.emit({ type: "entryEnded" });
    }
  }

  /** The start held back, if any, sounds now. */
  finishStarting(): void {
    const path = this.starting;
    this.starting = undefined;
    if (path !== undefined) this.sound(path);
  }

  /** The paths loaded so far, in order. */
  get loads(): string[] {
    return this.commands.flatMap((c) => (c.name === "load" ? [c.request.path] : []));
  }

  get lastCommand(): Command | undefined {
    return this.commands.at(-1);
  }

  private start(path: string): void {
    if (this.options.holdStarts) this.starting = path;
    else this.sound(path);
  }

  private sound(path: string): void {
    if (!this.options.refuseStart(path)) {
      this.starts.push({ path, volume: this.volume });
      return this.setPlaying(true);
    }
    this.emit({ type: "error", kind: "player", message: `NotAllowedError: ${path}` });
  }

  private setPlaying(playing: boolean): void {
    this.playing = playing;
    this.emit({ type: playing ? "playing" : "paused" });
  }
}

export function setupService(overrides: Partial<MemoryServiceOptions> = {}): MemoryAudioService {
  return new MemoryAudioService({
    durationMs: () => 60_000,
    answerLoad: () => ({ ok: true }),
    refuseStart: () => false,
    holdStarts: false,
    ...overrides,
  });
}

/** Lets every pending report and delivery settle: microtasks all run before the next task. */
export function settle(): Promise<void> {
  return new Promise((done) => setTimeout(done, 0));
}
