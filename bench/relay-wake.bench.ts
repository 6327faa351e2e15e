// How fast a waiting long poll answers once a message arrives: median over 1000 messages on loopback.
import { startRelay } from '../server/relay';

const ROUNDS = 1000;

async function main(): Promise<void> {
  // The low scrypt cost keeps the two registrations quick; they lie outside the timed span.
  const relay = await startRelay({ webRoot: null, scrypt: { N: 1024, r: 8, p: 1 } });
  const call = async (path: string, init: { method?: string; body?: unknown; token?: string } = {}) => {
    const res = await fetch(relay.url + path, {
      method: init.method ?? 'GET',
      headers: {
        'Content-Type': 'application/json',
        ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
      },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    return (await res.json()) as Record<string, unknown>;
  };
  const register = async (username: string) =>
    (
      await call('/api/register', {
        method: 'POST',
        body: { username, password: 'geheim123', recoveryPhrase: 'anker wolke kerze' },
      })
    ).token as string;

  try {
    const anna = await register('anna');
    const bert = await register('bert');
    // Anna asks and bert accepts with his own token, so the two are contacts before the first
    // message is sent.
    const req = await call('/api/requests', { method: 'POST', body: { to: 'bert' }, token: anna });
    await call(`/api/requests/${String(req.id)}/accept`, { method: 'POST', body: {}, token: bert });
    // The starting revision comes from a call without wait; the first poll then asks for what is
    // newer than this.
    let rev = String((await call('/api/messages', { token: bert })).rev);

    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      // Deliberately not awaited: the message that should wake this poll is sent further down.
      const polled = call(`/api/messages?wait=25&rev=${rev}`, { token: bert });
      // Let the poll reach the relay and wait there before the message goes out.
      await new Promise((r) => setTimeout(r, 2));
      // The span runs until both the send and the poll have been answered, so it includes the
      // sender's own request.
      const sent = performance.now();
      await call('/api/messages', {
        method: 'POST',
        body: { to: 'bert', id: `m${i}`, payload: 'p' },
        token: anna,
      });
      const answer = await polled;
      times.push(performance.now() - sent);
      const ids = (answer.messages as { id: string }[]).map((m) => m.id);
      // A poll that came back without this round's message would give a meaningless time, so it
      // ends the bench.
      if (!ids.includes(`m${i}`)) throw new Error(`message ${i} missing`);
      // The next poll must start from this answer's revision. Moving it on and acknowledging both
      // happen after the time was taken.
      rev = String(answer.rev);
      await call('/api/messages/ack', { method: 'POST', body: { ids }, token: bert });
    }
    times.sort((a, b) => a - b);
    // With an even count the median is the mean of the two middle values, here those at index 499
    // and 500.
    const median = (times[ROUNDS / 2 - 1]! + times[ROUNDS / 2]!) / 2;
    process.stdout.write(`bench relay-wake: ${median.toFixed(2)} ms\n`);
  } finally {
    await relay.close();
  }
}

void main();
