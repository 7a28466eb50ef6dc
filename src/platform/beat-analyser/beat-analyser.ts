/**
 * The beat analyser in the browser: plays a source (an audio element or a live stream) and runs the
 * beat analysis (the kick detector and the beat tracker) on it on the audio thread.
 *
 *   source ──► kick detector (AudioWorklet) ──────────────► destination (silent: keeps the node pulled)
 *          └─► output delay (0 to 150 ms) ──► output gain ──► destination
 *
 * The volume sits on its own branch, so muting the phone while casting never changes what is
 * analysed. Where AudioWorklet is missing (pages served over plain http from a LAN address are not
 * a secure context) or its module cannot be loaded, the same detector runs in a ScriptProcessorNode
 * on the main thread instead.
 */
import { DEFAULT_THRESHOLD } from '../../beat/decision';
import workletUrl from './kick-worklet.ts?worker&url';
import { KICK_PROCESSOR_NAME, type WorkletInMessage, type WorkletOutMessage } from '../../beat/worklet-messages';
import { unloadElement } from '../media-element';

export interface KickOptions {
  threshold?: number;
  /** Only kicks are beats: the beat tracker's predictions are not reported. */
  kicksOnly?: boolean;
  onKick: () => void;
  /**
   * A predicted beat, reported ahead of it: it enters the audio graph `aheadSeconds` from now (0
   * or less: it is due already). Without this handler a predicted beat calls `onKick` as it comes.
   */
  onBeatAhead?: (aheadSeconds: number) => void;
  /** Receives the magnitude (0 to 0.5, the threshold's scale) of steps without a kick. */
  offKick: (magnitude: number) => void;
}

export interface KickHandle {
  on(): void;
  off(): void;
  set(options: { threshold?: number; kicksOnly?: boolean }): void;
}

export type AnalyserProblem =
  | { kind: 'silent-source'; message: string }
  | { kind: 'unavailable'; message: string };

export type AudioSource = HTMLMediaElement | MediaStream;

export type AnalysisThread = 'audio' | 'main';

export interface BeatAnalyser {
  /** False where the browser has no Web Audio at all: then load reports it as a problem and rejects. */
  readonly available: boolean;
  createKick(options: KickOptions): KickHandle;
  /**
   * Loads a source; with a live stream, `keepOffSpeakers` (default true, so a microphone does not
   * howl) keeps it off the speakers. The source is the loaded one at once, so a play called right
   * after plays it; the promise settles when it is wired into the audio graph. Loading stops the
   * source loaded before.
   */
  load(source: AudioSource, keepOffSpeakers?: boolean): Promise<void>;
  /**
   * Plays the loaded source with its analysis. A play cut short by a later pause, load or teardown
   * ends without playing, and does not reject.
   */
  play(): Promise<void>;
  /** Stops the sound and the analysis together, at once. */
  pause(): void;
  setVolume(volume: number): void;
  /**
   * Delays what the speakers play, never what the detector hears, by 0 to MAX_OUTPUT_DELAY_SECONDS
   * (0, the default, is off): the detector then hears each kick that much before the listener
   * does, time for its flash to reach the lights. Set it between songs: a change while playing
   * skips or repeats a moment of sound.
   */
  setOutputDelay(seconds: number): void;
  /**
   * Seconds from the audio graph to the ears, as the context reports them (`outputLatency` plus
   * `baseLatency`): large over Bluetooth; 0 before a context has played, or where the browser does
   * not say.
   */
  readonly outputLatency: number;
  /** The position of the loaded source, seconds. */
  getTime(): number;
  readonly audioSource: AudioSource | undefined;
  readonly playing: boolean;
  /** The audio context, once a source has been loaded. */
  readonly context: AudioContext | undefined;
  /** Where the kick detector runs, once the graph is built: the audio thread, or the main-thread stand-in. */
  readonly analysisThread: AnalysisThread | undefined;
  /** Problems the player should tell the user about. */
  onProblem(listener: (problem: AnalyserProblem) => void): () => void;
  /** Every kick with the audio-clock time at which the detector reported it. */
  onKickAt(listener: (audioTime: number) => void): () => void;
  /** Sound arriving after digital silence, with the audio-clock time of its first sample. */
  onSound(listener: (audioTime: number) => void): () => void;
  /**
   * Stops the source and unloads an element (its src removed, so it lets go of the file or stream),
   * closes the audio context and drops every listener; then load and play do nothing.
   */
  dispose(): Promise<void>;
}

export interface BeatAnalyserEnvironment {
  /** Undefined where there is no AudioContext. */
  createContext: (() => AudioContext) | undefined;
  /** The page's own origin, to tell cross-origin media from local. */
  origin: string;
  workletUrl?: string;
}

/** The longest the speakers' branch may be held back, seconds. */
export const MAX_OUTPUT_DELAY_SECONDS = 0.15;

export const SILENT_SOURCE_MESSAGE =
  'No sound reaches the beat analyser from this source: the server does not allow its audio to be analysed (no CORS).';
export const SILENT_STREAM_MESSAGE = 'The microphone sends only silence.';

/** The beat analyser's view of a browser window. */
export function browserBeatAnalyserEnvironment(win: Window = window): BeatAnalyserEnvironment {
  const Context = (win as Window & { AudioContext?: typeof AudioContext }).AudioContext;
  return {
    createContext: Context ? () => new Context({ latencyHint: 'interactive' }) : undefined,
    origin: win.location?.origin ?? '',
  };
}

function isMediaElement(source: AudioSource): source is HTMLMediaElement {
  return typeof (source as HTMLMediaElement).play === 'function';
}

/** Whether the element would fetch from another origin (blob: and data: addresses are our own). */
export function isCrossOrigin(src: string, origin: string): boolean {
  if (!src) return false;
  try {
    const url = new URL(src, origin || undefined);
    if (url.protocol === 'blob:' || url.protocol === 'data:') return false;
    return url.origin !== origin;
  } catch {
    return false;
  }
}

/** The analysis node, AudioWorklet or the ScriptProcessor stand-in, as the analyser uses it. */
interface AnalysisNode {
  node: AudioNode;
  thread: AnalysisThread;
  send(message: WorkletInMessage): void;
  disconnect(): void;
}

interface AnalysisSettings {
  threshold: number;
  kicksOnly: boolean;
}

async function createAnalysisNode(
  context: AudioContext,
  settings: AnalysisSettings,
  url: string,
  receive: (message: WorkletOutMessage) => void,
): Promise<AnalysisNode> {
  if (context.audioWorklet && typeof AudioWorkletNode === 'function') {
    const loaded = await context.audioWorklet.addModule(url).then(
      () => true,
      // The module could not be fetched or run (a stale cache after an update, a script policy):
      // the stand-in below hears the same kicks.
      () => false,
    );
    if (loaded) return workletNode(context, settings, receive);
  }
  return await standInNode(context, settings, receive);
}

function workletNode(context: AudioContext, settings: AnalysisSettings, receive: (message: WorkletOutMessage) => void): AnalysisNode {
  const node = new AudioWorkletNode(context, KICK_PROCESSOR_NAME, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    processorOptions: { threshold: settings.threshold, kicksOnly: settings.kicksOnly },
  });
  node.port.onmessage = (event: MessageEvent<WorkletOutMessage>) => receive(event.data);
  return {
    node,
    thread: 'audio',
    send: (message) => node.port.postMessage(message),
    disconnect: () => {
      node.port.onmessage = null;
      node.disconnect();
    },
  };
}

/**
 * Main-thread stand-in: same detector and messages, in 256-sample blocks. The detector's code loads
 * only here, where there is no AudioWorklet; the worklet bundles its own copy.
 */
async function standInNode(context: AudioContext, settings: AnalysisSettings, receive: (message: WorkletOutMessage) => void): Promise<AnalysisNode> {
  const { BlockReporter } = await import('../../beat/block-reporter');
  const processor = context.createScriptProcessor(256, 1, 1);
  const reporter = new BlockReporter(context.sampleRate, settings.threshold, receive, settings.kicksOnly);
  processor.onaudioprocess = (event) => reporter.process([event.inputBuffer.getChannelData(0)], event.playbackTime);
  return {
    node: processor,
    thread: 'main',
    send: (message) => reporter.receive(message),
    disconnect: () => {
      processor.onaudioprocess = null;
      processor.disconnect();
    },
  };
}

export function createBeatAnalyser(environment: BeatAnalyserEnvironment = browserBeatAnalyserEnvironment()): BeatAnalyser {
  let context: AudioContext | undefined;
  let analysis: AnalysisNode | undefined;
  let output: GainNode | undefined;
  let delay: DelayNode | undefined;
  let outputDelay = 0;
  let ready: Promise<void> | undefined;
  let volume = 1;
  let source: AudioSource | undefined;
  let sourceNode: AudioNode | undefined;
  let streamStartedAt = 0;
  let streamPlaying = false;
  // A live stream let through to the speakers is heard only while it plays, as an element is.
  let streamToSpeakers = false;
  let streamRouted = false;
  let disposed = false;
  // Counts plays and pauses: a play still waiting for the audio graph goes ahead only if no pause,
  // load or teardown came after it.
  let transport = 0;
  let kick: (KickOptions & { active: boolean; threshold: number; kicksOnly: boolean }) | undefined;
  // Web Audio refuses a second media-element source for one element: keep the first.
  const elementNodes = new WeakMap<HTMLMediaElement, MediaElementAudioSourceNode>();
  const problemListeners = new Set<(problem: AnalyserProblem) => void>();
  const kickListeners = new Set<(time: number) => void>();
  const soundListeners = new Set<(time: number) => void>();

  const isPlaying = () => (source === undefined ? false : isMediaElement(source) ? !source.paused && !source.ended : streamPlaying);
  const report = (problem: AnalyserProblem) => problemListeners.forEach((l) => l(problem));
  const updateRunning = () => analysis?.send({ type: 'run', on: Boolean(kick?.active) && isPlaying() });

  const receive = (message: WorkletOutMessage) => {
    switch (message.type) {
      case 'kick':
        if (kick?.active && isPlaying()) kick.onKick();
        kickListeners.forEach((l) => l(message.time));
        break;
      case 'beat':
        if (!kick?.active || !isPlaying()) break;
        if (kick.onBeatAhead) kick.onBeatAhead(message.time - (context?.currentTime ?? message.time));
        else kick.onKick();
        break;
      case 'magnitude':
        if (kick?.active && isPlaying()) kick.offKick(message.value);
        break;
      case 'sound':
        soundListeners.forEach((l) => l(message.time));
        break;
      case 'silence':
        if (!isPlaying() || source === undefined) break;
        // A paused or stalled element also gives zeros; only a playing one whose clock moves is a
        // source we cannot hear. An element in CORS mode is never fed hidden samples (its load fails
        // instead), so its zeros are the file's own silence, a quiet intro for one.
        if (isMediaElement(source)) {
          if (source.readyState >= 3 && source.crossOrigin === null && isCrossOrigin(source.currentSrc || source.src, environment.origin)) {
            report({ kind: 'silent-source', message: SILENT_SOURCE_MESSAGE });
          }
        } else {
          report({ kind: 'silent-source', message: SILENT_STREAM_MESSAGE });
        }
        break;
    }
  };

  function ensureGraph(): Promise<void> {
    if (!ready) {
      ready = (async () => {
        let created: AnalysisNode;
        try {
          if (!environment.createContext) throw new Error('this browser has no Web Audio');
          context = environment.createContext();
          output = context.createGain();
          output.gain.value = volume;
          output.connect(context.destination);
          delay = context.createDelay(MAX_OUTPUT_DELAY_SECONDS);
          delay.delayTime.value = outputDelay;
          delay.connect(output);
          created = await createAnalysisNode(
            context,
            { threshold: kick?.threshold ?? DEFAULT_THRESHOLD, kicksOnly: kick?.kicksOnly ?? false },
            environment.workletUrl ?? workletUrl,
            receive,
          );
        } catch (error) {
          // The next load tries again with a new context; this one must not live on beside it.
          const failed = context;
          context = undefined;
          output = undefined;
          delay = undefined;
          if (failed && failed.state !== 'closed') void failed.close().catch(() => undefined);
          if (disposed) return;
          report({ kind: 'unavailable', message: `The beat analyser could not start: ${(error as Error).message}` });
          throw error;
        }
        if (disposed) {
          created.disconnect();
          return;
        }
        analysis = created;
        // The threshold may have been set while the audio thread's module was loading.
        if (kick) {
          analysis.send({ type: 'threshold', value: kick.threshold });
          analysis.send({ type: 'kicksOnly', on: kick.kicksOnly });
        }
        analysis.node.connect(context.destination);
        updateRunning();
      })();
      ready.catch(() => {
        ready = undefined;
      });
    }
    return ready;
  }

  /** Connects or cuts a live stream's way to the speakers, when it has one. */
  function routeStream(on: boolean): void {
    if (!streamToSpeakers || !sourceNode || !delay || streamRouted === on) return;
    if (on) sourceNode.connect(delay);
    else sourceNode.disconnect(delay);
    streamRouted = on;
  }

  function detachSource(): void {
    if (sourceNode) {
      sourceNode.disconnect();
      sourceNode = undefined;
    }
    if (source && isMediaElement(source)) {
      source.removeEventListener('play', updateRunning);
      source.removeEventListener('pause', updateRunning);
      source.removeEventListener('ended', updateRunning);
      if (!source.paused) source.pause();
    }
    streamPlaying = false;
    streamToSpeakers = false;
    streamRouted = false;
    source = undefined;
  }

  return {
    available: environment.createContext !== undefined,

    createKick(options) {
      kick = { ...options, active: false, threshold: options.threshold ?? DEFAULT_THRESHOLD, kicksOnly: options.kicksOnly === true };
      analysis?.send({ type: 'threshold', value: kick.threshold });
      analysis?.send({ type: 'kicksOnly', on: kick.kicksOnly });
      const current = kick;
      return {
        on() {
          current.active = true;
          updateRunning();
        },
        off() {
          current.active = false;
          updateRunning();
        },
        set(next) {
          if (next.threshold !== undefined) {
            current.threshold = next.threshold;
            analysis?.send({ type: 'threshold', value: next.threshold });
          }
          if (next.kicksOnly !== undefined) {
            current.kicksOnly = next.kicksOnly;
            analysis?.send({ type: 'kicksOnly', on: next.kicksOnly });
          }
        },
      };
    },

    // The source counts as loaded at once, so a play right after the load (without waiting for it)
    // plays this source; it is wired into the graph when the graph is ready.
    async load(next, keepOffSpeakers = true) {
      if (disposed) return;
      detachSource();
      transport++;
      source = next;
      if (isMediaElement(next)) {
        // A cross-origin address read without CORS gives the analyser nothing but zeros. Asking in
        // CORS mode makes such a server fail loudly (a media error the player reports) instead.
        if (next.crossOrigin === null && isCrossOrigin(next.getAttribute('src') ?? next.src, environment.origin)) {
          next.crossOrigin = 'anonymous';
          if (next.src) next.load();
        }
        next.addEventListener('play', updateRunning);
        next.addEventListener('pause', updateRunning);
        next.addEventListener('ended', updateRunning);
      }
      await ensureGraph();
      // Another load or a teardown came while the graph was being built.
      if (disposed || source !== next) return;
      const ctx = context as AudioContext;
      if (isMediaElement(next)) {
        let node = elementNodes.get(next);
        if (!node) {
          node = ctx.createMediaElementSource(next);
          elementNodes.set(next, node);
        }
        sourceNode = node;
        node.connect(analysis!.node);
        node.connect(delay!);
      } else {
        const node = ctx.createMediaStreamSource(next);
        sourceNode = node;
        node.connect(analysis!.node);
        streamToSpeakers = !keepOffSpeakers;
        routeStream(streamPlaying);
        streamStartedAt = ctx.currentTime;
      }
      updateRunning();
    },

    async play() {
      if (!source || disposed) return;
      const playing = source;
      const turn = ++transport;
      const stillWanted = () => !disposed && source === playing && transport === turn;
      await ensureGraph();
      if (!stillWanted()) return;
      if (context!.state !== 'running') await context!.resume();
      if (!stillWanted()) return;
      if (isMediaElement(playing)) {
        try {
          await playing.play();
        } catch (error) {
          // Cut short by a pause, another load or the teardown: that is no playback failure.
          if (!stillWanted()) return;
          throw error;
        }
      } else if (!streamPlaying) {
        streamPlaying = true;
        routeStream(true);
      }
      updateRunning();
    },

    pause() {
      transport++;
      if (!source) return;
      if (isMediaElement(source)) source.pause();
      else if (streamPlaying) {
        streamPlaying = false;
        routeStream(false);
      }
      updateRunning();
    },

    setVolume(value) {
      volume = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 1));
      if (output) output.gain.value = volume;
    },

    setOutputDelay(seconds) {
      outputDelay = Math.min(MAX_OUTPUT_DELAY_SECONDS, Math.max(0, Number.isFinite(seconds) ? seconds : 0));
      if (delay) delay.delayTime.value = outputDelay;
    },

    getTime() {
      if (!source) return 0;
      if (isMediaElement(source)) return source.currentTime;
      return context ? context.currentTime - streamStartedAt : 0;
    },

    get audioSource() {
      return source;
    },
    get playing() {
      return isPlaying();
    },
    get context() {
      return context;
    },
    get outputLatency() {
      const seconds = (value: number | undefined) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);
      return context ? seconds(context.outputLatency) + seconds(context.baseLatency) : 0;
    },
    get analysisThread() {
      return analysis?.thread;
    },

    onProblem(listener) {
      problemListeners.add(listener);
      return () => problemListeners.delete(listener);
    },
    onKickAt(listener) {
      kickListeners.add(listener);
      return () => kickListeners.delete(listener);
    },
    onSound(listener) {
      soundListeners.add(listener);
      return () => soundListeners.delete(listener);
    },

    async dispose() {
      disposed = true;
      transport++;
      const loaded = source;
      detachSource();
      if (loaded && isMediaElement(loaded)) unloadElement(loaded);
      analysis?.disconnect();
      analysis = undefined;
      problemListeners.clear();
      kickListeners.clear();
      soundListeners.clear();
      const ctx = context;
      context = undefined;
      ready = undefined;
      if (ctx && ctx.state !== 'closed') await ctx.close();
    },
  };
}
