import { describe, expect, it } from 'vitest';
import { renderBand } from '../../../test/support/band-signals';
import { browserBeatAnalyserEnvironment, createBeatAnalyser, isCrossOrigin, MAX_OUTPUT_DELAY_SECONDS, type AnalyserProblem } from './beat-analyser';

describe('beat analyser', () => {
  it.each<[string, boolean]>([
    ['http://127.0.0.1:5173/song.mp3', false],
    ['/song.mp3', false],
    ['song.mp3', false],
    ['blob:http://127.0.0.1:5173/0f6c', false],
    ['data:audio/wav;base64,UklGRg==', false],
    ['', false],
    ['http://127.0.0.1:8080/song.mp3', true],
    ['https://cdn.example.com/stream?client_id=x', true],
  ])('tells whether %s is read from another origin', (src, expected) => {
    expect(isCrossOrigin(src, 'http://127.0.0.1:5173')).toBe(expected);
  });

  class FailingContext {
    constructor() {
      throw new DOMException('The user aborted a request.', 'NotAllowedError');
    }
  }
  it.each<[string, object, boolean, string]>([
    ['without Web Audio', {}, false, 'this browser has no Web Audio'],
    ['whose audio context fails', { AudioContext: FailingContext as unknown as typeof AudioContext }, true, 'The user aborted a request.'],
  ])('in a browser %s, reports the failed load as a problem the player can show', async (_name, win, available, message) => {
    const analyser = createBeatAnalyser(browserBeatAnalyserEnvironment({ ...win, location: { origin: 'http://127.0.0.1:5173' } } as Window));
    expect(analyser.available).toBe(available);
    const problems: AnalyserProblem[] = [];
    analyser.onProblem((p) => problems.push(p));
    await expect(analyser.load({} as MediaStream)).rejects.toThrow(message);
    expect(problems).toEqual([{ kind: 'unavailable', message: `The beat analyser could not start: ${message}` }]);
  });

  /** A fake audio context whose nodes remember what they were connected to, and an element for it. */
  function fakes() {
    const node = (kind: string) => {
      const n = { kind, targets: [] as string[], connect: (to: { kind: string }) => void n.targets.push(to.kind), disconnect() {} };
      return n;
    };
    const source = node('source');
    const delays: { delayTime: { value: number }; max: number }[] = [];
    const context = {
      state: 'suspended' as AudioContextState,
      sampleRate: 44100,
      currentTime: 0,
      destination: node('destination'),
      createGain: () => ({ ...node('gain'), gain: { value: 1 } }),
      createDelay: (max: number) => {
        const d = { ...node('delay'), max, delayTime: { value: 0 } };
        delays.push(d);
        return d;
      },
      createScriptProcessor: () => ({ ...node('analysis'), onaudioprocess: null }),
      createMediaElementSource: () => source,
      resume: async () => void (context.state = 'running'),
      close: async () => void (context.state = 'closed'),
    };
    const element = {
      src: 'http://127.0.0.1:5173/song.mp3',
      crossOrigin: null,
      paused: true,
      ended: false,
      loads: 0,
      play: async () => void (element.paused = false),
      pause: () => void (element.paused = true),
      load: () => void element.loads++,
      getAttribute: () => element.src || null,
      removeAttribute: () => void (element.src = ''),
      addEventListener() {},
      removeEventListener() {},
    };
    return { context, element, source, delays };
  }

  it('holds back the speakers by the output delay, within its bounds, but not what is analysed', async () => {
    const { context, element, source, delays } = fakes();
    const analyser = createBeatAnalyser({ createContext: () => context as unknown as AudioContext, origin: 'http://127.0.0.1:5173' });
    analyser.setOutputDelay(0.04);
    await analyser.load(element as unknown as HTMLMediaElement);
    expect(source.targets).toEqual(['analysis', 'delay']);
    expect(delays).toMatchObject([{ max: MAX_OUTPUT_DELAY_SECONDS, delayTime: { value: 0.04 }, targets: ['gain'] }]);
    for (const [asked, set] of [[1, MAX_OUTPUT_DELAY_SECONDS], [-1, 0], [Number.NaN, 0], [0.1, 0.1]]) {
      analyser.setOutputDelay(asked as number);
      expect(delays[0]?.delayTime.value).toBe(set);
    }
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['output plus base latency', { outputLatency: 0.2, baseLatency: 0.01 }, 0.21],
    ['a browser that reports neither', {}, 0],
    ['a latency that is no number', { outputLatency: Number.NaN, baseLatency: 0.01 }, 0.01],
  ])('reports the way from the graph to the ears: %s', async (_case, latencies, seconds) => {
    const { context, element } = fakes();
    const analyser = createBeatAnalyser({ createContext: () => Object.assign(context, latencies) as unknown as AudioContext, origin: 'http://127.0.0.1:5173' });
    expect(analyser.outputLatency).toBe(0);
    await analyser.load(element as unknown as HTMLMediaElement);
    expect(analyser.outputLatency).toBeCloseTo(seconds);
  });

  it.each([
    ['with a handler for them: ahead of their time', true],
    ['without one: as kicks, when they come', false],
  ])('reports the beats the tracker predicts %s', async (_case, withHandler) => {
    const { context, element } = fakes();
    type Processor = { onaudioprocess: ((event: { inputBuffer: { getChannelData(): Float32Array }; playbackTime: number }) => void) | null };
    let processor: Processor | undefined;
    const make = context.createScriptProcessor;
    context.createScriptProcessor = () => (processor = make() as unknown as Processor) as never;
    const analyser = createBeatAnalyser({ createContext: () => context as unknown as AudioContext, origin: 'http://127.0.0.1:5173' });
    const ahead: number[] = [];
    let kicks = 0;
    analyser.createKick({ onKick: () => kicks++, onBeatAhead: withHandler ? (s) => ahead.push(s) : undefined, offKick() {} }).on();
    await analyser.load(element as unknown as HTMLMediaElement);
    await analyser.play();
    const { samples } = renderBand([{ bpm: 120, beats: 24 }], 44100);
    for (let i = 0; i + 256 <= samples.length; i += 256) {
      context.currentTime = i / 44100;
      processor?.onaudioprocess?.({ inputBuffer: { getChannelData: () => samples.subarray(i, i + 256) }, playbackTime: context.currentTime });
    }
    if (withHandler) {
      expect(ahead.length).toBeGreaterThan(12);
      for (const seconds of ahead) expect(seconds).toBeGreaterThan(0.1);
    } else expect(kicks).toBeGreaterThan(12);
  });

  it('on dispose, closes its audio context and unloads its element', async () => {
    const { context, element } = fakes();
    const analyser = createBeatAnalyser({ createContext: () => context as unknown as AudioContext, origin: 'http://127.0.0.1:5173' });
    await analyser.load(element as unknown as HTMLMediaElement);
    await analyser.play();
    expect([context.state, element.paused]).toEqual(['running', false]);
    await analyser.dispose();
    expect(context.state).toBe('closed');
    expect(element).toMatchObject({ paused: true, src: '', loads: 1 });
    expect(analyser.context).toBeUndefined();
  });
});
