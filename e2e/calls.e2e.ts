// A real call: the call engine on Chromium's WebRTC stack, two peers, fake audio devices.
import { spawn, spawnSync } from 'node:child_process';

import { expectTrue, test } from './harness';
import { runRealCall, type RealCallResult } from './calls/realCall';

/** True when this machine lets us make a network namespace (root, or user namespaces allowed). */
function canIsolate(): boolean {
  return spawnSync('unshare', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
}

/** Runs the call in a network namespace with only loopback up, so no packet can leave 127.0.0.1. */
function runIsolated(): Promise<RealCallResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'unshare',
      ['-n', 'sh', '-c', 'ip link set lo up && exec npx --no-install tsx e2e/calls/inNamespace.ts'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('close', () => {
      const line = out.split('\n').find((l) => l.startsWith('RESULT '));
      if (line) resolve(JSON.parse(line.slice('RESULT '.length)) as RealCallResult);
      else reject(new Error(`the isolated call did not finish:\n${out}`));
    });
  });
}

/**
 * SDP lines end in CRLF, so either line ending is accepted. An empty SDP gives an empty list,
 * which is what runRealCall hands over when no offer or answer was sent; the length checks below
 * then fail with a message instead of throwing.
 */
function candidates(sdp: string): string[] {
  return sdp.split(/\r?\n/).filter((l) => l.startsWith('a=candidate:'));
}

test('two real peer connections connect over loopback and the SDP carries the candidates', async () => {
  const isolated = canIsolate();
  // Without a namespace the call still runs with no ICE servers, meeting on host candidates only.
  if (!isolated) console.log('       (no network namespace here: running without isolation)');
  const r = isolated ? await runIsolated() : await runRealCall();

  expectTrue(
    r.phasesWhenConnected.join() === 'active,active',
    `both phones active, got ${r.phasesWhenConnected.join()}`,
  );
  expectTrue(
    r.audioBytes.length === 2 && r.audioBytes.every((n) => n > 1000),
    `audio flowing both ways, got ${r.audioBytes.join()} bytes`,
  );
  expectTrue(
    r.connections.join() === 'closed,closed',
    `one connection per phone, closed, got ${r.connections.join()}`,
  );
  expectTrue(r.offerPush === 'call', 'the offer sent with push "call"');
  const offered = candidates(r.offerSdp);
  const answered = candidates(r.answerSdp);
  expectTrue(offered.length > 0 && answered.length > 0, 'candidate lines in the offer and the answer');
  if (isolated) {
    const foreign = [...offered, ...answered].filter((l) => !/ (127\.0\.0\.1|::1) /.test(l));
    expectTrue(foreign.length === 0, `only loopback candidates, got ${foreign.join(' | ')}`);
  }
  expectTrue(/m=audio /.test(r.offerSdp) && !/m=video /.test(r.offerSdp), 'an audio-only offer');
  const ends = r.ended.map((s) => s.endText);
  expectTrue(
    ends.every((t) => t.startsWith('Beendet · ')),
    `both ended with the call time, got ${ends.join()}`,
  );
  const lines = r.logs.map((l) => `${l.phone}: ${l.text}`).sort();
  expectTrue(
    lines.length === 2 &&
      lines[0]!.startsWith('anna: 📞 Ausgehender Anruf · ') &&
      lines[1]!.startsWith('bert: 📞 Eingehender Anruf · '),
    `one log line per phone, got ${lines.join(' | ')}`,
  );
  expectTrue(r.consoleLines.length === 0, `a silent console, got: ${r.consoleLines.join(' | ')}`);
});
