import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

describe('npm start', () => {
  it('serves the app built against the emulator, prints both addresses, and stops both on Ctrl-C', async () => {
    // A folder of its own: the dist/ of a running `npm start` is never rebuilt under it.
    const outDir = mkdtempSync(path.join(tmpdir(), 'lumora-start-'));
    const child = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'scripts/start.ts', '--out-dir', outDir], {
      cwd: root,
      env: { ...process.env, LUMORA_PORT: '0', LUMORA_EMULATOR_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      const deadline = Date.now() + 60_000;
      while (!output.includes('Ctrl-C') && Date.now() < deadline && child.exitCode === null) await new Promise((r) => setTimeout(r, 100));
      const app = /Lumora:\s+(http:\/\/127\.0\.0\.1:\d+\/)/.exec(output)?.[1];
      const lamps = /Lamp page:\s+(http:\/\/127\.0\.0\.1:\d+\/)/.exec(output)?.[1];
      expect(app, output).toBeDefined();
      expect(lamps, output).toBeDefined();

      const page = await (await fetch(app!)).text();
      expect(page).toContain('<div id="app">');
      expect(existsSync(path.join(outDir, 'index.html'))).toBe(true);
      // The discovery address built into the app is the emulator's.
      const script = /src="\.?\/?(assets\/[^"]+\.js)"/.exec(page)![1];
      expect(await (await fetch(app! + script)).text()).toContain(`${lamps}discovery`);
      expect(await (await fetch(`${lamps}discovery`)).json()).toEqual([expect.objectContaining({ internalipaddress: new URL(lamps!).host })]);

      child.kill('SIGINT');
      const [code] = await once(child, 'exit');
      expect(code).toBe(0);
      await expect(fetch(app!)).rejects.toThrow();
      await expect(fetch(lamps!)).rejects.toThrow();
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(outDir, { recursive: true, force: true });
    }
  }, 90_000);
});
