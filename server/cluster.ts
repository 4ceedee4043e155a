// Starts WORKERS course servers on one port of this machine, for a machine with many cores: the
// primary process only forks the servers and starts a new one when one dies; the operating
// system spreads the connections. Several servers need PostgreSQL (DATABASE_URL): SQLite is one
// process's database.

import cluster from 'node:cluster';
import { SettingsError, loadSettings, settingsReport, type Settings } from './settings.ts';

const RESTART_MS = 1000;

function settingsOrExit(): Settings {
  try {
    const settings = loadSettings();
    if (settings.workers > 1 && !settings.databaseUrl) {
      throw new SettingsError(`WORKERS=${settings.workers} needs DATABASE_URL: several servers share one PostgreSQL database, never one SQLite file`);
    }
    return settings;
  } catch (e) {
    if (e instanceof SettingsError) {
      for (const line of settingsReport(e)) console.error(line);
      process.exit(1);
    }
    throw e;
  }
}

const settings = settingsOrExit();
const compiled = import.meta.url.endsWith('.js');
cluster.setupPrimary({ exec: new URL(compiled ? './main.js' : './main.ts', import.meta.url).pathname });

let stopping = false;
const fork = () => cluster.fork();
for (let i = 0; i < settings.workers; i++) fork();
console.log(`Orvelle starts ${settings.workers} server process${settings.workers === 1 ? '' : 'es'} on port ${settings.port}`);

cluster.on('exit', (worker, code, signal) => {
  if (stopping) {
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    return;
  }
  console.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
  setTimeout(() => {
    if (!stopping) fork();
  }, RESTART_MS);
});

const stop = (signal: NodeJS.Signals) => {
  if (stopping) return;
  stopping = true;
  const workers = Object.values(cluster.workers ?? {});
  if (workers.length === 0) process.exit(0);
  for (const worker of workers) worker?.process.kill(signal);
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
