import { execFile } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { parseArgs, promisify } from 'node:util';
import { startEmulator, type Emulator } from '../emulator/server';
import { SC_SAMPLES } from '../emulator/soundcloud';
import { certificateFor } from './https-certificate';
import { serveStatic } from './static-server';

/**
 * `npm start`: starts the bridge emulator, builds the app with its discovery address pointing at the
 * emulator's /discovery, and serves the app. Ctrl-C stops both.
 *
 *   LUMORA_HOST / LUMORA_PORT                    where the app is served (127.0.0.1:4173)
 *   LUMORA_EMULATOR_HOST / LUMORA_EMULATOR_PORT  where the emulator listens (127.0.0.1:8000)
 *   npm start -- --real-bridge                   no emulator; the app finds bridges through the
 *                                                vendor's discovery service
 *   npm start -- --https                         serve over HTTPS (for a phone: every feature needs
 *                                                a secure page), with a certificate made on first
 *                                                use in .cache/https/
 *   npm start -- --out-dir DIR                   build into DIR and serve it instead of dist/ (the
 *                                                tests do, so they never rebuild what a running
 *                                                npm start serves)
 */
/** Any well-formed identifier will do: the stand-in checks none. */
const STAND_IN_CLIENT_ID = '5c0d5c0d5c0d5c0d5c0d5c0d5c0d5c0d';

const { values: flags } = parseArgs({
  options: { 'real-bridge': { type: 'boolean' }, https: { type: 'boolean' }, 'out-dir': { type: 'string', default: 'dist' } },
});
const realBridge = flags['real-bridge'] === true;
const useHttps = flags.https === true;
const outDir = flags['out-dir'];

function port(name: string, fallback: number): number {
  const text = process.env[name];
  const value = text === undefined || text === '' ? fallback : Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    console.error(`${name} is not a port: ${text}`);
    process.exit(2);
  }
  return value;
}

const appHost = process.env.LUMORA_HOST || '127.0.0.1';
const appPort = port('LUMORA_PORT', 4173);
const emulatorHost = process.env.LUMORA_EMULATOR_HOST || '127.0.0.1';
const emulatorPort = port('LUMORA_EMULATOR_PORT', 8000);

const isAnyAddress = (host: string) => host === '0.0.0.0' || host === '::';
const isLoopback = (host: string) => host === 'localhost' || host === '::1' || host.startsWith('127.');

/** The machine's addresses on the home network, for a phone to type. */
function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry!.address);
}

const withPort = (host: string, p: number) => (host.includes(':') ? `[${host}]:${p}` : `${host}:${p}`);

function failed(what: string, err: unknown): never {
  const code = (err as NodeJS.ErrnoException).code;
  console.error(code === 'EADDRINUSE' ? `${what}: the port is in use.` : `${what}: ${String(err)}`);
  process.exit(1);
}

let emulator: Emulator | undefined;
if (!realBridge) {
  emulator = await startEmulator({ host: emulatorHost, port: emulatorPort }).catch((err: unknown) =>
    failed(`The bridge emulator did not start on ${withPort(emulatorHost, emulatorPort)} (LUMORA_EMULATOR_PORT picks another port)`, err),
  );
}

// A phone opens the app over the home network, so the discovery address it is built with must
// name this machine as the phone sees it whenever the emulator listens beyond loopback.
const discoveryHost = isAnyAddress(emulatorHost) ? (lanAddresses()[0] ?? '127.0.0.1') : emulatorHost;
const env: NodeJS.ProcessEnv = { ...process.env };
if (emulator) {
  env.VITE_DISCOVERY_URL = `http://${withPort(discoveryHost, emulator.port)}/discovery`;
  // SoundCloud is the emulator's stand-in, unless the shell names a service (or a proxy) of its own.
  if (!process.env.VITE_SOUNDCLOUD_API_BASE) {
    env.VITE_SOUNDCLOUD_API_BASE = `http://${withPort(discoveryHost, emulator.port)}/soundcloud/`;
    env.VITE_SOUNDCLOUD_CLIENT_ID = STAND_IN_CLIENT_ID;
    // The stand-in's own tracks greet a first visit, unless the shell lists samples of its own.
    env.VITE_SOUNDCLOUD_SAMPLES ??= SC_SAMPLES.join(' ');
  }
} else delete env.VITE_DISCOVERY_URL;

try {
  await promisify(execFile)(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], { env });
} catch (err) {
  await emulator?.close();
  const output = err as { stdout?: string; stderr?: string };
  console.error(`The build failed.\n${output.stdout ?? ''}${output.stderr ?? ''}`);
  process.exit(1);
}

const tls = useHttps
  ? await certificateFor(['localhost', '127.0.0.1', ...(isAnyAddress(appHost) ? lanAddresses() : [appHost])], '.cache/https')
  : undefined;
const scheme = useHttps ? 'https' : 'http';
const server = await serveStatic(outDir, { host: appHost, port: appPort, tls }).catch(async (err: unknown) => {
  await emulator?.close();
  return failed(`The app could not be served on ${withPort(appHost, appPort)} (LUMORA_PORT picks another port)`, err);
});

const appURLs = isAnyAddress(appHost)
  ? [`${scheme}://${withPort('127.0.0.1', server.port)}/`, ...lanAddresses().map((a) => `${scheme}://${withPort(a, server.port)}/`)]
  : [server.url];
console.log(`Lumora:     ${appURLs.join('  ')}`);
if (emulator) {
  const lampHost = isAnyAddress(emulatorHost) ? discoveryHost : emulatorHost;
  console.log(`Lamp page:  http://${withPort(lampHost, emulator.port)}/  (the emulated bridge; press its link button to pair)`);
  if (!isLoopback(appHost) && isLoopback(emulatorHost)) {
    console.log('The emulator answers on this machine only; for a phone, start with LUMORA_EMULATOR_HOST=0.0.0.0 as well.');
  }
} else {
  console.log('Bridges are found through the vendor discovery service, or type your bridge address in the app.');
}
if (tls) {
  console.log(`Certificate: ${tls.certFile} (made for this computer; a phone warns until it trusts it: see the README)`);
  if (!isAnyAddress(appHost) && isLoopback(appHost)) console.log('For a phone, start with LUMORA_HOST=0.0.0.0 as well.');
} else if (isAnyAddress(appHost)) {
  console.log('A phone opening the plain-HTTP address gets no microphone, no install and no share target; npm start -- --https serves a secure page.');
}
console.log('Press Ctrl-C to stop.');

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void Promise.all([server.close(), emulator?.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
