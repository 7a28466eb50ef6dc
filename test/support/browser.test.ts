import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from './browser';

describe('findChromium', () => {
  const saved = { CHROMIUM_PATH: process.env.CHROMIUM_PATH, PATH: process.env.PATH };
  afterEach(() => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  function fakeBrowserDir(): string {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumora-chromium-'));
    const file = path.join(dir, 'chromium');
    writeFileSync(file, '#!/bin/sh\n');
    chmodSync(file, 0o755);
    return dir;
  }

  it('takes CHROMIUM_PATH first, and refuses one that names no file', async () => {
    const dir = fakeBrowserDir();
    process.env.CHROMIUM_PATH = path.join(dir, 'chromium');
    expect(await findChromium()).toBe(path.join(dir, 'chromium'));
    process.env.CHROMIUM_PATH = path.join(dir, 'missing');
    await expect(findChromium()).rejects.toThrow(/names no file/);
  });

  it('otherwise takes the pinned Chromium of the lock, never one that happens to be on PATH', async () => {
    delete process.env.CHROMIUM_PATH;
    const dir = fakeBrowserDir();
    process.env.PATH = `${dir}${path.delimiter}${saved.PATH ?? ''}`;
    const found = await findChromium();
    expect(found).not.toBe(path.join(dir, 'chromium'));
    expect(path.basename(found)).toBe('chromium');
    expect(found.startsWith(tmpdir())).toBe(true);
  });
});
