#!/usr/bin/env node
// `npm start`: the embedded content server with the demo festival and the app's development server.
//
//   npm start [-- --reset] [-- --memory] [-- --production]
//
// With --production the app is the production build (service worker on, so that offline use can be tried),
// served as a static web host would serve it, instead of the development server.
//
// MORVO_SERVER_PORT (default 5984) and MORVO_APP_PORT (default 8100) choose the ports, both on 127.0.0.1.

import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { portNumber, startContentServer } from '../server/content-server.mjs';
import { buildApp } from './lib/build-app.mjs';
import { serveFolders } from './lib/static-host.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HOST = '127.0.0.1';

/** @param {string} name @param {number} fallback */
function portFromEnv(name, fallback) {
  // Unset and empty both give the fallback; any other text goes through portNumber, which throws
  // with the variable's name in the message, so main calls this inside a try.
  const value = process.env[name];
  return value ? portNumber(value, name) : fallback;
}

/** Resolves true when the port can be bound on the loopback interface. @param {number} port */
function portIsFree(port) {
  return new Promise((resolve) => {
    // Binds the port for a moment: an error of any kind counts as not free, and true comes only
    // once the probe has closed, so the port is released before the real server binds it.
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, HOST, () => probe.close(() => resolve(true)));
  });
}

/** @param {number} port @param {string} variable @param {string} what */
function portTaken(port, variable, what) {
  console.error(
    `Port ${port} on ${HOST} is already in use, so the ${what} cannot start. ` +
      `Stop the program that uses it, or choose another port: ${variable}=N npm start`,
  );
  process.exit(1);
}

async function main() {
  const argv = process.argv.slice(2);
  const { tokens } = parseArgs({
    args: argv,
    options: { reset: { type: 'boolean' }, memory: { type: 'boolean' }, production: { type: 'boolean' } },
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const unknown = tokens.find(
    (t) =>
      t.kind !== 'option' ||
      !['--reset', '--memory', '--production'].includes(t.rawName) ||
      t.inlineValue !== undefined,
  );
  if (unknown) {
    console.error(
      `Unknown argument ${argv[unknown.index]}. Usage: npm start [-- --reset] [-- --memory] [-- --production]`,
    );
    process.exit(2);
  }
  const flags = new Set(tokens.map((t) => (t.kind === 'option' ? t.name : '')));
  let serverPort;
  let appPort;
  try {
    serverPort = portFromEnv('MORVO_SERVER_PORT', 5984);
    appPort = portFromEnv('MORVO_APP_PORT', 8100);
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(2);
  }
  if (serverPort === appPort) {
    console.error(`MORVO_SERVER_PORT and MORVO_APP_PORT are both ${appPort}: choose two different ports.`);
    process.exit(2);
  }
  if (!(await portIsFree(appPort))) portTaken(appPort, 'MORVO_APP_PORT', 'app');

  let server;
  try {
    server = await startContentServer({
      port: serverPort,
      reset: flags.has('reset'),
      memory: flags.has('memory'),
    });
  } catch (err) {
    if (/** @type {{ code?: string }} */ (err).code === 'EADDRINUSE') {
      portTaken(serverPort, 'MORVO_SERVER_PORT', 'content server');
    }
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }

  if (flags.has('production')) {
    await serveProduction(server, appPort);
    return;
  }

  const ng = path.join(ROOT, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  const app = spawn(
    process.execPath,
    [
      ng,
      'serve',
      '--host',
      HOST,
      '--port',
      String(appPort),
      '--define',
      `MORVO_SERVER_URL=${JSON.stringify(server.url)}`,
    ],
    { cwd: ROOT, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } },
  );
  console.log(`App on http://${HOST}:${appPort}/ (content from ${server.dbUrl}). Ctrl-C stops both.`);

  let stopping = false;
  /** @param {number} code */
  const stop = async (code) => {
    if (stopping) return;
    stopping = true;
    if (app.exitCode === null && app.signalCode === null) app.kill('SIGTERM');
    await server.close();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  app.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`The app's development server ended (${signal ?? `exit code ${code}`}).`);
      void stop(code || 1);
    }
  });
}

/**
 * Builds the production app into dist/start and serves it on the app's port until Ctrl-C.
 * @param {import('../server/content-server.mjs').ContentServer} server
 * @param {number} appPort
 */
async function serveProduction(server, appPort) {
  console.log('Building the production app (about a minute)…');
  let host;
  try {
    const appDir = await buildApp({
      root: ROOT,
      output: path.join(ROOT, 'dist', 'start'),
      serverUrl: server.url,
    });
    host = await serveFolders({ '/': appDir }, { compress: true, port: appPort });
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    await server.close();
    process.exit(1);
  }
  console.log(
    `Production app on ${host.url} (service worker on; content from ${server.dbUrl}). Ctrl-C stops both.`,
  );
  const stop = async () => {
    await host.close();
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

await main();
