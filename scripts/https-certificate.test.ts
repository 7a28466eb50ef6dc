import { mkdtempSync, rmSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { certificateFor } from './https-certificate';
import { serveStatic } from './static-server';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function getWithCa(url: string, ca: string): Promise<number> {
  return new Promise((resolve, reject) => {
    https.get(url, { ca }, (res) => resolve(res.statusCode ?? 0)).on('error', reject);
  });
}

describe('the HTTPS certificate of npm start', () => {
  it('serves the app to a client that trusts it, is kept, and is made again for a new host', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lumora-cert-'));
    dirs.push(dir);
    const first = await certificateFor(['localhost', '127.0.0.1'], dir);
    const site = await serveStatic(path.resolve(import.meta.dirname, '../public'), { tls: first });
    try {
      expect(site.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
      // Verified against its own certificate, for the address it is opened at.
      expect(await getWithCa(`${site.url}favicon.svg`, first.cert)).toBe(200);
    } finally {
      await site.close();
    }
    expect((await certificateFor(['127.0.0.1'], dir)).cert).toBe(first.cert);
    expect((await certificateFor(['127.0.0.1', '192.168.1.20'], dir)).cert).not.toBe(first.cert);
  });
});
