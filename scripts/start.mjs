// Builds the web app, then starts the relay, which serves it and the API on one address and prints it.
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';

const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

// The relay's own defaults (server/settings.ts): checked before the build, which takes a while.
const host = env.HOST || '127.0.0.1';
const port = Number(env.PORT ?? 8080);

function portFree() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (e) => (e.code === 'EADDRINUSE' || e.code === 'EACCES' ? resolve(false) : reject(e)));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

if (Number.isInteger(port) && port > 0 && port <= 65535 && !(await portFree())) {
  console.error(
    `Port ${port} auf ${host} ist schon belegt (läuft das Relay schon?).\n` +
      `Einen anderen Port wählen, zum Beispiel: PORT=${port === 8080 ? 8081 : port + 1} npm start`,
  );
  process.exit(1);
}

const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
  stdio: 'inherit',
  env,
});
if (built.status !== 0) process.exit(built.status ?? 1);

const child = spawn('npx', ['tsx', 'server/main.ts'], { stdio: 'inherit', env });
child.on('exit', (code) => process.exit(code ?? 0));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
