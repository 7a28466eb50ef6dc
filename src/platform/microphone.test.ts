import { describe, expect, it } from 'vitest';
import { createWebMicrophone, NO_MICROPHONE_MESSAGE, NOT_SECURE_MESSAGE } from './microphone';
import { createWebSecureContext, SECURE_CONTEXT } from './secure-context';

describe('microphone', () => {
  it.each([
    ['a page that is not a secure context', false, NOT_SECURE_MESSAGE],
    ['a browser without capture', true, NO_MICROPHONE_MESSAGE],
  ])('on %s says why, as a message and not a TypeError', async (_name, isSecureContext, message) => {
    const microphone = createWebMicrophone({ mediaDevices: undefined, secureContext: createWebSecureContext({ isSecureContext }) });
    expect(microphone.available).toBe(false);
    await expect(microphone.open()).rejects.toThrow(message);
  });

  it('asks for audio with the voice filters off, and tells which ones the browser kept on', async () => {
    let asked: MediaStreamConstraints | undefined;
    const track = { getSettings: () => ({ echoCancellation: false, noiseSuppression: true, autoGainControl: false }) };
    const stream = { getAudioTracks: () => [track] } as unknown as MediaStream;
    const microphone = createWebMicrophone({ mediaDevices: { getUserMedia: async (c) => ((asked = c), stream) }, secureContext: SECURE_CONTEXT });
    const capture = await microphone.open();
    expect(asked).toEqual({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false }, video: false });
    expect(capture.filtersKept).toEqual(['noiseSuppression']);
  });

  it("passes on the browser's own refusal", async () => {
    const refusal = new DOMException('Permission denied', 'NotAllowedError');
    const microphone = createWebMicrophone({ mediaDevices: { getUserMedia: () => Promise.reject(refusal) }, secureContext: SECURE_CONTEXT });
    await expect(microphone.open()).rejects.toThrow('Permission denied');
  });
});
