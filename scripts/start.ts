import { execFileSync } from 'node:child_process';
import { serveStatic } from './static-server';

// Builds the app and serves it on the loopback address (LUMORA_HOST to serve it on another one).
const host = process.env.LUMORA_HOST || '127.0.0.1';
const port = Number(process.env.LUMORA_PORT || 4173);

execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
const server = await serveStatic('dist', { host, port });
console.log(`Lumora is running at ${server.url}`);
console.log('Press Ctrl-C to stop.');
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
