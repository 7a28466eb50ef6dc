import { describe, expect, it } from 'vitest';
import { createWebSecureContext } from './secure-context';

describe('the secure-context check', () => {
  it('names the feature a plain-HTTP page cannot have, and lets a secure page have it', () => {
    const plain = createWebSecureContext({ isSecureContext: false });
    expect(plain.secure).toBe(false);
    expect(plain.check('microphone')).toBe('The microphone needs Lumora opened over HTTPS: this page came over plain HTTP, where the browser does not allow it.');
    expect(createWebSecureContext({ isSecureContext: true }).check('microphone')).toBeUndefined();
  });
});
