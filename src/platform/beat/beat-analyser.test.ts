import { describe, expect, it } from 'vitest';
import { isCrossOrigin } from './beat-analyser';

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
});
