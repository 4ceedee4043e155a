// Starts the course server: settings from the environment, then listen and say where.

import cluster from 'node:cluster';
import { networkInterfaces } from 'node:os';
import { buildApp } from './http/app.ts';
import { SettingsError, loadSettings, settingsReport, type Settings } from './settings.ts';

/**
 * Keeps IPv4 addresses of interfaces that are not internal, so loopback is left out; a machine
 * with no network gives an empty list and prints no extra lines.
 */
function lanAddresses(): string[] {
  const found: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) found.push(a.address);
  }
  return found;
}

async function start(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (e) {
    // Bad settings end the process here with a readable report, before any part of the app is
    // built; other errors go on to the handler at the foot.
    if (e instanceof SettingsError) {
      for (const line of settingsReport(e)) console.error(line);
      process.exit(1);
    }
    throw e;
  }

  const app = await buildApp(settings);
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  // With port 0 the system picks a free port, so the bound address is asked first. address() can
  // also give a string or null, and then the configured port stands in.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // An IPv6 host needs brackets in a URL: ::1 is shown as [::1], or its colons would run into the
  // port.
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  // Of several servers on one port, the first says where they are.
  if (cluster.isWorker && cluster.worker?.id !== 1) return watchSignals(app);
  console.log(`Orvelle is running at http://${shownHost}:${port}/`);
  if (settings.host === '0.0.0.0') {
    for (const ip of lanAddresses()) console.log(`  on the local network: http://${ip}:${port}/`);
  }
  if (!settings.production) console.log(`  SMS codes go to the outbox: http://${shownHost === '0.0.0.0' ? '127.0.0.1' : shownHost}:${port}/dev/sms`);
  if (settings.payGateway === 'sandbox') console.log(`  payments go to the sandbox: http://${shownHost === '0.0.0.0' ? '127.0.0.1' : shownHost}:${port}/dev/pay`);

  watchSignals(app);
}

function watchSignals(app: Awaited<ReturnType<typeof buildApp>>): void {
  // Set by the first signal, so a second Ctrl+C during app.close() does not start another close.
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Failures of buildApp and listen, such as a port already in use, end here with exit code 1.
start().catch((e: unknown) => {
  console.error('Orvelle could not start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
