// The course server as npm run start:cluster runs it: WORKERS processes on one port, on the
// PostgreSQL database of DATABASE_URL. The primary reports the port once every worker listens.

import cluster from 'node:cluster';
import { buildApp } from '../../server/http/app.ts';
import { loadSettings } from '../../server/settings.ts';

async function worker(): Promise<void> {
  const settings = loadSettings({ ...process.env, NODE_ENV: 'development', HOST: '127.0.0.1', PORT: '0' });
  const app = await buildApp(settings);
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.on('disconnect', () => void app.close().then(() => process.exit(0)));
}

function primary(): void {
  const count = Number(process.env.WORKERS ?? 1);
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    if (++listening === count) process.send?.({ port: address.port });
  });
  cluster.on('exit', (_w, code) => {
    if (code !== 0) process.exit(1);
  });
  // The first worker migrates and seeds; the others then find the database ready.
  for (let i = 0; i < count; i++) cluster.fork();
  process.on('disconnect', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    setTimeout(() => process.exit(0), 2000).unref();
  });
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    process.exit(0);
  });
}

if (cluster.isPrimary) primary();
else
  worker().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
