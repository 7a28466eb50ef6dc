/**
 * A page that plays one source through the beat analyser and records what it reports, for the
 * analyser's journey. Kicks and sound onsets are kept on the audio clock.
 */
import { createBeatAnalyser, type AnalyserProblem } from '../../../src/platform/beat/beat-analyser';

export interface BeatRun {
  /** Audio-clock times of the kicks the detector reported. */
  kicks: number[];
  /** Audio-clock times at which sound began after silence. */
  sounds: number[];
  onKickCalls: number;
  magnitudes: number;
  problems: AnalyserProblem[];
  sampleRate: number;
}

const analyser = createBeatAnalyser();
const run: BeatRun = { kicks: [], sounds: [], onKickCalls: 0, magnitudes: 0, problems: [], sampleRate: 0 };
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
  await analyser.load(element);
  analyser.setVolume(0);
  const ended = new Promise((resolve) => element.addEventListener('ended', resolve, { once: true }));
  await analyser.play();
  await ended;
  await wait(200);
  analyser.pause();
  run.sampleRate = analyser.context?.sampleRate ?? 0;
  return run;
}

async function playMicrophone(seconds: number): Promise<BeatRun> {
  // Raw capture: echo cancelling, noise suppression and gain control would reshape the drums.
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  });
  await analyser.load(stream, 5, true);
  await analyser.play();
  await wait(seconds * 1000);
  analyser.pause();
  stream.getTracks().forEach((t) => t.stop());
  run.sampleRate = analyser.context?.sampleRate ?? 0;
  return run;
}

(window as unknown as { beatTest: unknown }).beatTest = { playElement, playMicrophone };
