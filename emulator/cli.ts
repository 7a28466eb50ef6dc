import { parseArgs } from 'node:util';
import { startEmulator } from './server';

/**
 * `npm run emulator -- --port 8000 --host 127.0.0.1 --model BSB001`. The port also comes from
 * LUMORA_EMULATOR_PORT. It listens on loopback unless told otherwise.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    model: { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  },
});

if (values.help) {
  console.log('Usage: npm run emulator -- [--port 8000] [--host 127.0.0.1] [--model BSB002|BSB001]');
  process.exit(0);
}

const port = Number(values.port ?? process.env.LUMORA_EMULATOR_PORT ?? 8000);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Not a port: ${values.port ?? process.env.LUMORA_EMULATOR_PORT}`);
  process.exit(2);
}
const model = values.model ?? 'BSB002';
if (model !== 'BSB001' && model !== 'BSB002') {
  console.error('--model must be BSB001 or BSB002');
  process.exit(2);
}

try {
  const emulator = await startEmulator({ port, host: values.host ?? '127.0.0.1', modelid: model });
  console.log(`Hue bridge emulator (${model}) at ${emulator.url}/api`);
  console.log(`Lamp page:  ${emulator.url}/`);
  console.log(`Discovery:  ${emulator.url}/discovery`);
  const stop = () => void emulator.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  const code = (err as NodeJS.ErrnoException).code;
  console.error(code === 'EADDRINUSE' ? `Port ${port} is in use; pick another with --port.` : `The emulator did not start: ${String(err)}`);
  process.exit(1);
}
