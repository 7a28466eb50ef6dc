import { describe, expect, it } from 'vitest';
import { createBeatAnalyser, isCrossOrigin, type AnalyserProblem } from './beat-analyser';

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

  it('reports a browser without Web Audio as a problem the player can show', async () => {
    const analyser = createBeatAnalyser({
      createContext: () => {
        throw new ReferenceError('AudioContext is not defined');
      },
      origin: 'http://127.0.0.1:5173',
    });
    const problems: AnalyserProblem[] = [];
    analyser.onProblem((p) => problems.push(p));
    await expect(analyser.load({} as MediaStream)).rejects.toThrow('AudioContext is not defined');
    expect(problems).toEqual([{ kind: 'unavailable', message: 'The beat analyser could not start: AudioContext is not defined' }]);
  });
});
