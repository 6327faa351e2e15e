// The relay in a process of its own, over a database file, so that a test can kill it outright (SIGKILL: no
// close, no last write) and start it again over what the file holds.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

export interface RelayProcess {
  url: string;
  /** Ends the process at once and waits until it is gone. */
  kill(): Promise<void>;
}

const MAIN = resolve(__dirname, '../server/main.ts');

/** Starts `server/main.ts` on a free port of 127.0.0.1 over the database file. */
export function startRelayProcess(db: string): Promise<RelayProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DB: db,
      LIMITS: JSON.stringify({ registrationsPerAddress: 1_000_000 }),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const gone = new Promise<void>((done) => child.once('exit', () => done()));
  return new Promise((ready, fail) => {
    let out = '';
    let err = '';
    child.stderr!.on('data', (c: Buffer) => (err += c.toString('utf8')));
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      const url = /http:\/\/127\.0\.0\.1:\d+/.exec(out)?.[0];
      if (!url) return;
      child.stdout!.removeAllListeners('data');
      child.stdout!.resume();
      ready({
        url,
        kill: () => {
          child.kill('SIGKILL');
          return gone;
        },
      });
    });
    void gone.then(() => fail(new Error(`relay ended before it listened: ${err}`)));
  });
}
