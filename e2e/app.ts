// Starts the relay for the browser tests: in memory, on a free port of 127.0.0.1, serving the web export.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { startRelay, type RelayOptions } from '../server/relay';

export interface RunningApp {
  url: string;
  stop(): Promise<void>;
}

export async function startApp(webRoot = resolve('dist'), options: RelayOptions = {}): Promise<RunningApp> {
  if (!existsSync(join(webRoot, 'index.html'))) throw new Error(`no web export in ${webRoot}`);
  const relay = await startRelay({ ...options, host: '127.0.0.1', port: 0, db: ':memory:', webRoot });
  return { url: relay.url, stop: () => relay.close() };
}
