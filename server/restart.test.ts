/*
 * Fills a relay that keeps its data in a database file, closes it, then starts a second relay on
 * the same file and reads everything back through the HTTP API. The credentials in anna and bert
 * come from the first relay and are used unchanged on the second, so each authenticated call there
 * also shows that sessions were kept.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { testRelay } from '../testing/relay';

test('queued envelopes, key packages, contacts, groups and sessions survive a restart', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'relay-db-'));
  const db = join(dir, 'relay.db');
  try {
    let relay = await testRelay({ db });
    const [anna, bert] = await relay.contacts('anna', 'bert');
    const gid = (await relay.call('POST', '/api/groups', { members: ['bert'] }, anna)).body.id;
    await relay.call('POST', '/api/messages', { to: 'bert', id: 'm1', payload: 'eins' }, anna);
    await relay.call('POST', `/api/groups/${gid}/messages`, { id: 'g1', payload: 'zwei' }, anna);
    await relay.call('PUT', '/api/keypackages', { packages: ['AAAA', 'BBBB'], lastResort: 'TFI=' }, bert);
    // Taken while the first relay still runs, as the reference for the comparison after the
    // restart.
    const before = (await relay.call('GET', '/api/requests', undefined, bert)).body;
    await relay.close();

    relay = await testRelay({ db });
    try {
      expect((await relay.call('GET', '/api/requests', undefined, bert)).body).toEqual(before);
      // Fixed expectations besides the comparison, since two equally empty answers would also
      // match.
      expect(before.contacts).toEqual([{ username: 'anna' }]);
      expect(before.groups).toHaveLength(1);
      expect((await relay.call('GET', '/api/messages', undefined, bert)).body.messages).toEqual([
        { id: 'm1', from: 'anna', payload: 'eins' },
        { id: 'g1', from: 'anna', payload: 'zwei', group: gid },
      ]);
      // Asked before anna fetches a package below, so the count is still the two that were
      // uploaded.
      expect((await relay.call('GET', '/api/keypackages', undefined, bert)).body).toEqual({
        count: 2,
        lastResort: true,
      });
      expect((await relay.call('GET', '/api/keypackages/bert', undefined, anna)).body).toEqual({
        package: 'AAAA',
      });
      expect(
        (await relay.call('POST', '/api/login', { username: 'anna', password: 'geheim123' })).status,
      ).toBe(200);
    } finally {
      await relay.close();
    }
  } finally {
    // Runs after the inner finally has closed the second relay, so the database file is no longer
    // open when its directory goes.
    rmSync(dir, { recursive: true, force: true });
  }
});
