/**
 * A page that plays one source through the beat analyser and records what it reports, for the
 * analyser's journey. Kicks and sound onsets are kept on the audio clock.
 */
import { createBeatAnalyser, type AnalyserProblem, type AnalysisThread } from '../../../src/platform/beat-analyser/beat-analyser';
import workletUrl from '../../../src/platform/beat-analyser/kick-worklet.ts?worker&url';
import { KICK_PROCESSOR_NAME } from '../../../src/beat/worklet-messages';

export interface BeatRun {
  /** Audio-clock times of the kicks the detector reported. */
  kicks: number[];
  /** Audio-clock times at which sound began after silence. */
  sounds: number[];
  onKickCalls: number;
  magnitudes: number;
  problems: AnalyserProblem[];
  sampleRate: number;
  thread: AnalysisThread | undefined;
}

const analyser = createBeatAnalyser();
const run: BeatRun = { kicks: [], sounds: [], onKickCalls: 0, magnitudes: 0, problems: [], sampleRate: 0, thread: undefined };
analyser.onKickAt((t) => run.kicks.push(t));
analyser.onSound((t) => run.sounds.push(t));
analyser.onProblem((p) => run.problems.push(p));
const kick = analyser.createKick({
  threshold: 0.25,
  onKick: () => run.onKickCalls++,
  offKick: () => run.magnitudes++,
});
kick.on();

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function playElement(url: string): Promise<BeatRun> {
  const element = new Audio();
  element.crossOrigin = 'anonymous';
  element.src = url;
  // Loading the same element again must reuse its media-element source: Web Audio refuses a second.
  await analyser.load(element);
  await analyser.load(element);
  analyser.setVolume(0);
  const ended = new Promise((resolve) => element.addEventListener('ended', resolve, { once: true }));
  await analyser.play();
  await ended;
  await wait(200);
  analyser.pause();
  run.sampleRate = analyser.context?.sampleRate ?? 0;
  run.thread = analyser.analysisThread;
  return run;
}

/** Plays an address from another origin on an element that did not ask for CORS. */
async function playForeign(url: string): Promise<{ errorCode: number | undefined; played: boolean; run: BeatRun }> {
  const element = new Audio();
  element.src = url;
  await analyser.load(element);
  analyser.setVolume(0);
  const failed = new Promise<void>((resolve) => element.addEventListener('error', () => resolve(), { once: true }));
  const played = await Promise.race([analyser.play().then(() => true, () => false), failed.then(() => false)]);
  await Promise.race([failed, wait(3000)]);
  analyser.pause();
  return { errorCode: element.error?.code, played, run };
}

/**
 * What a player does on a tap: load, set the song's threshold and play in one go, without waiting for
 * the load. The threshold before the load (0.5, the top of the scale) misses most of the file's kicks;
 * the one set right after it (0.25) hears them all.
 */
async function playElementAtOnce(url: string): Promise<{ loadedAtOnce: boolean; run: BeatRun }> {
  kick.set({ threshold: 0.5 });
  const element = new Audio();
  element.crossOrigin = 'anonymous';
  element.src = url;
  const ended = new Promise((resolve) => element.addEventListener('ended', resolve, { once: true }));
  void analyser.load(element);
  const loadedAtOnce = analyser.audioSource === element;
  kick.set({ threshold: 0.25 });
  analyser.setVolume(0);
  await analyser.play();
  await Promise.race([ended, wait(8000)]);
  await wait(200);
  analyser.pause();
  return { loadedAtOnce, run };
}

/** A pause that follows a play in the same turn wins: nothing plays. */
async function playThenPause(url: string): Promise<{ elementPaused: boolean; position: number; playing: boolean }> {
  const element = new Audio();
  element.crossOrigin = 'anonymous';
  element.src = url;
  await analyser.load(element);
  analyser.setVolume(0);
  const started = analyser.play();
  analyser.pause();
  await started;
  await wait(700);
  return { elementPaused: element.paused, position: element.currentTime, playing: analyser.playing };
}

/**
 * A pause while the element is still fetching (the server answers after `delayed`'s delay): how the
 * play that the pause cut short ended.
 */
async function pauseWhileFetching(delayed: string): Promise<{ play: string; elementPaused: boolean }> {
  const element = new Audio();
  element.crossOrigin = 'anonymous';
  element.src = delayed;
  await analyser.load(element);
  const started = analyser.play().then(
    () => 'resolved',
    (error: unknown) => `rejected: ${String(error)}`,
  );
  await wait(150);
  analyser.pause();
  return { play: await started, elementPaused: element.paused };
}

/** An analyser whose audio graph cannot be built, asked twice: the states of the contexts it made. */
async function failedStart(): Promise<{ problems: number; loads: string[]; contexts: string[] }> {
  const contexts: AudioContext[] = [];
  const failing = createBeatAnalyser({
    origin: location.origin,
    createContext: () => {
      const context = new AudioContext();
      context.createGain = () => {
        throw new DOMException('No gain today', 'NotSupportedError');
      };
      contexts.push(context);
      return context;
    },
  });
  let problems = 0;
  failing.onProblem(() => problems++);
  const loads: string[] = [];
  for (let i = 0; i < 2; i++) {
    loads.push(await failing.load(new Audio()).then(() => 'resolved', () => 'rejected'));
  }
  await wait(100);
  return { problems, loads, contexts: contexts.map((c) => c.state) };
}

/**
 * A live stream of digital silence (a stream destination with nothing playing into it) through the
 * analyser, on the audio thread or, with `standIn`, in the main-thread stand-in used where
 * AudioWorklet is missing: the problems reported after 3.5 s.
 */
async function silentStream(standIn: boolean): Promise<AnalyserProblem[]> {
  const silent = createBeatAnalyser({
    origin: location.origin,
    createContext: () => {
      const context = new AudioContext();
      if (standIn) Object.defineProperty(context, 'audioWorklet', { value: undefined });
      return context;
    },
  });
  const problems: AnalyserProblem[] = [];
  silent.onProblem((p) => problems.push(p));
  silent.createKick({ onKick: () => {}, offKick: () => {} }).on();
  const feeder = new AudioContext();
  const stream = feeder.createMediaStreamDestination().stream;
  await silent.load(stream, true);
  await silent.play();
  await wait(3500);
  await silent.dispose();
  await feeder.close();
  return problems;
}

/** Plays a file through an analyser whose audio-thread module cannot be fetched. */
async function playWithoutWorklet(url: string): Promise<{ onKickCalls: number; problems: AnalyserProblem[]; thread: AnalysisThread | undefined }> {
  const fallback = createBeatAnalyser({ createContext: () => new AudioContext(), origin: location.origin, workletUrl: './missing-worklet.js' });
  const problems: AnalyserProblem[] = [];
  fallback.onProblem((p) => problems.push(p));
  let onKickCalls = 0;
  fallback.createKick({ onKick: () => onKickCalls++, offKick: () => {} }).on();
  const element = new Audio();
  element.crossOrigin = 'anonymous';
  element.src = url;
  const ended = new Promise((resolve) => element.addEventListener('ended', resolve, { once: true }));
  await fallback.load(element).catch((error: unknown) => problems.push({ kind: 'unavailable', message: String(error) }));
  fallback.setVolume(0);
  await fallback.play().catch(() => undefined);
  await Promise.race([ended, wait(8000)]);
  const thread = fallback.analysisThread;
  await fallback.dispose();
  return { onKickCalls, problems, thread };
}

export interface DisposeRun {
  contextState: string;
  elementPaused: boolean;
  heardBefore: number;
  heardAfter: number;
  /** What a load and play after the teardown left behind. */
  contextAfter: boolean;
  laterElementPaused: boolean;
  /** How a load still waiting for the audio graph when the analyser was torn down ended. */
  pendingLoad: string;
}

/** Tears the analyser down while it plays, as a restart of the app does. */
async function disposeWhilePlaying(url: string): Promise<DisposeRun> {
  const element = new Audio();
  element.crossOrigin = 'anonymous';
  element.src = url;
  await analyser.load(element);
  analyser.setVolume(0);
  await analyser.play();
  await wait(1500);
  const context = analyser.context as AudioContext;
  await analyser.dispose();
  const heardBefore = run.onKickCalls + run.magnitudes;
  await wait(600);
  const heardAfter = run.onKickCalls + run.magnitudes;
  const later = new Audio();
  later.crossOrigin = 'anonymous';
  later.src = url;
  await analyser.load(later).catch(() => undefined);
  await analyser.play().catch(() => undefined);
  await wait(300);

  const other = createBeatAnalyser();
  const loading = other.load(new Audio(url));
  await other.dispose();
  const pendingLoad = await loading.then(
    () => 'resolved',
    (error: unknown) => `rejected: ${String(error)}`,
  );
  return {
    contextState: context.state,
    elementPaused: element.paused,
    heardBefore,
    heardAfter,
    contextAfter: analyser.context !== undefined,
    laterElementPaused: later.paused,
    pendingLoad,
  };
}

async function playMicrophone(seconds: number): Promise<BeatRun> {
  // Raw capture: echo cancelling, noise suppression and gain control would reshape the drums.
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  });
  await analyser.load(stream, true);
  await analyser.play();
  await wait(seconds * 1000);
  analyser.pause();
  stream.getTracks().forEach((t) => t.stop());
  run.sampleRate = analyser.context?.sampleRate ?? 0;
  run.thread = analyser.analysisThread;
  return run;
}

/**
 * A microphone let through to the speakers: how loud the analyser's output is while it plays and
 * after its pause (largest sample seen over 300 ms, read by tapping the output gain).
 */
async function microphoneToSpeakers(): Promise<{ playingLevel: number; pausedLevel: number }> {
  let output: GainNode | undefined;
  const tapped = createBeatAnalyser({
    origin: location.origin,
    createContext: () => {
      const context = new AudioContext();
      const createGain = context.createGain.bind(context);
      context.createGain = () => {
        const gain = createGain();
        output ??= gain;
        return gain;
      };
      return context;
    },
  });
  tapped.createKick({ onKick: () => {}, offKick: () => {} }).on();
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  });
  await tapped.load(stream, false);
  const meter = (tapped.context as AudioContext).createAnalyser();
  (output as GainNode).connect(meter);
  const samples = new Float32Array(meter.fftSize);
  const level = async () => {
    let loudest = 0;
    for (let i = 0; i < 15; i++) {
      meter.getFloatTimeDomainData(samples);
      for (const sample of samples) loudest = Math.max(loudest, Math.abs(sample));
      await wait(20);
    }
    return loudest;
  };
  await tapped.play();
  await wait(700);
  const playingLevel = await level();
  tapped.pause();
  await wait(100);
  const pausedLevel = await level();
  stream.getTracks().forEach((t) => t.stop());
  await tapped.dispose();
  return { playingLevel, pausedLevel };
}

/**
 * What the worklet costs: renders the file offline with and without the kick detector in the graph
 * and returns the difference in milliseconds per second of audio (so 20 means 2 % of a core).
 */
async function measureWorkletCost(url: string, rounds = 3): Promise<{ audioSeconds: number; msPerSecond: number }> {
  const bytes = await (await fetch(url)).arrayBuffer();
  const probe = new OfflineAudioContext(1, 1, 48000);
  const buffer = await probe.decodeAudioData(bytes);
  const render = async (withDetector: boolean) => {
    const ctx = new OfflineAudioContext(1, buffer.length, buffer.sampleRate);
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(ctx.destination);
    if (withDetector) {
      await ctx.audioWorklet.addModule(workletUrl);
      const node = new AudioWorkletNode(ctx, KICK_PROCESSOR_NAME, { numberOfOutputs: 1, outputChannelCount: [1] });
      node.port.postMessage({ type: 'run', on: true });
      source.connect(node);
      node.connect(ctx.destination);
    }
    source.start();
    const started = performance.now();
    await ctx.startRendering();
    return performance.now() - started;
  };
  let best = Infinity;
  for (let i = 0; i < rounds; i++) best = Math.min(best, (await render(true)) - (await render(false)));
  return { audioSeconds: buffer.duration, msPerSecond: Math.max(0, best) / buffer.duration };
}

(window as unknown as { beatTest: unknown }).beatTest = {
  playElement,
  playElementAtOnce,
  playThenPause,
  pauseWhileFetching,
  failedStart,
  silentStream,
  playWithoutWorklet,
  disposeWhilePlaying,
  playForeign,
  playMicrophone,
  microphoneToSpeakers,
  measureWorkletCost,
};
