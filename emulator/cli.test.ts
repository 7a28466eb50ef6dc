import { spawn } from 'node:child_process';
import { once } from 'node:events';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

function run(args: string[], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'emulator/cli.ts', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return {
    child,
    output: () => output,
    async waitFor(text: RegExp): Promise<RegExpExecArray> {
      const deadline = Date.now() + 20_000;
      for (;;) {
        const match = text.exec(output);
        if (match) return match;
        if (Date.now() > deadline || child.exitCode !== null) throw new Error(`no ${text} in: ${output}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  };
}

describe('npm run emulator', () => {
  it('listens where it is told, as the model it is told, and stops on Ctrl-C', async () => {
    const cli = run(['--port', '0', '--model', 'BSB001']);
    try {
      const [, url] = await cli.waitFor(/Lamp page:\s+(http:\/\/127\.0\.0\.1:\d+)\//);
      expect(await (await fetch(`${url}/api/config`)).json()).toMatchObject({ modelid: 'BSB001' });
      cli.child.kill('SIGINT');
      expect((await once(cli.child, 'exit'))[0]).toBe(0);
    } finally {
      cli.child.kill('SIGKILL');
    }
  }, 30_000);

  it('says so when its port is taken, or its arguments are wrong', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = String((taken.address() as AddressInfo).port);
    try {
      for (const [args, env, code, message] of [
        [[], { LUMORA_EMULATOR_PORT: port }, 1, /Port \d+ is in use/],
        [['--port', 'eighty'], {}, 2, /Not a port/],
        [['--model', 'BSB009'], {}, 2, /BSB001 or BSB002/],
      ] as const) {
        const cli = run([...args], env);
        expect((await once(cli.child, 'exit'))[0]).toBe(code);
        expect(cli.output()).toMatch(message);
      }
    } finally {
      taken.close();
    }
  }, 30_000);
});
