// A real call: the call engine on Chromium's WebRTC stack, two peers, fake audio devices.
import { startApp } from '../testing/relay';
import { launchBrowser } from './browser';
import { FAKE_MEDIA, runAppCalls, type AppCallResult } from './calls/appCall';
import { encrypted, textOf, twoContacts } from './conversation/people';
import { expectTrue, test } from './harness';
import { canIsolate, runIsolated } from './calls/isolate';
import { runRealCall, type RealCallResult } from './calls/realCall';

/**
 * Splits at CRLF or bare LF, since SDP lines end in CRLF. Without candidate lines the result is
 * empty, and an empty list would also pass the loopback filters below, so both callers check for a
 * length above 0 first.
 */
function candidates(sdp: string): string[] {
  return sdp.split(/\r?\n/).filter((l) => l.startsWith('a=candidate:'));
}

test('two real peer connections connect over loopback and the SDP carries the candidates', async () => {
  const isolated = canIsolate();
  // Without a namespace the call still runs with no ICE servers, meeting on host candidates only.
  if (!isolated) console.log('       (no network namespace here: running without isolation)');
  // Both ways give the same result type, so the checks below serve either run; only the loopback
  // check depends on which one it was.
  const r = isolated ? await runIsolated<RealCallResult>() : await runRealCall();

  expectTrue(
    r.phasesWhenConnected.join() === 'active,active',
    `both phones active, got ${r.phasesWhenConnected.join()}`,
  );
  // The length is checked too because every() is true for an empty list.
  expectTrue(
    r.audioBytes.length === 2 && r.audioBytes.every((n) => n > 1000),
    `audio flowing both ways, got ${r.audioBytes.join()} bytes`,
  );
  // The joined text fixes the count as well as the state: a third connection would give
  // "closed,closed,closed" and fail.
  expectTrue(
    r.connections.join() === 'closed,closed',
    `one connection per phone, closed, got ${r.connections.join()}`,
  );
  expectTrue(r.offerPush === 'call', 'the offer sent with push "call"');
  const offered = candidates(r.offerSdp);
  const answered = candidates(r.answerSdp);
  expectTrue(offered.length > 0 && answered.length > 0, 'candidate lines in the offer and the answer');
  if (isolated) {
    // The spaces make the address match as a whole field, so a longer address that merely begins
    // like the loopback one counts as foreign, as does a host name. Outside the namespace the
    // machine's own network addresses may appear, hence the condition.
    const foreign = [...offered, ...answered].filter((l) => !/ (127\.0\.0\.1|::1) /.test(l));
    expectTrue(foreign.length === 0, `only loopback candidates, got ${foreign.join(' | ')}`);
  }
  expectTrue(/m=audio /.test(r.offerSdp) && !/m=video /.test(r.offerSdp), 'an audio-only offer');
  const ends = r.ended.map((s) => s.endText);
  expectTrue(
    ends.every((t) => t.startsWith('Beendet · ')),
    `both ended with the call time, got ${ends.join()}`,
  );
  // Sorting puts the line starting "anna: " before "bert: ", whichever phone logged first, so the
  // indexes below are stable.
  const lines = r.logs.map((l) => `${l.phone}: ${l.text}`).sort();
  expectTrue(
    lines.length === 2 &&
      lines[0]!.startsWith('anna: 📞 Ausgehender Anruf · ') &&
      lines[1]!.startsWith('bert: 📞 Eingehender Anruf · '),
    `one log line per phone, got ${lines.join(' | ')}`,
  );
  expectTrue(r.consoleLines.length === 0, `a silent console, got: ${r.consoleLines.join(' | ')}`);
});

test('a call with the whole app: ringing, accepted, counting, audio both ways, hung up and logged; declined; no session', async () => {
  const isolated = canIsolate();
  if (!isolated) console.log('       (no network namespace here: running without isolation)');
  const r = isolated
    ? await runIsolated<AppCallResult>('browser/calls/appInNamespace.ts')
    : await runAppCalls();

  // runAppCalls reads the two clocks twice, before and after they move: two pairs, four texts once
  // flattened. It waits for the movement itself, so only the format is left to check here.
  expectTrue(
    r.clocks.length === 2 && r.clocks.flat().every((c) => /^\d+:\d\d$/.test(c)),
    `both clocks counting, got ${JSON.stringify(r.clocks)}`,
  );
  // runAppCalls polls up to 60 times with 250 ms between, so a low number here means that about 15
  // s went by without enough audio.
  expectTrue(
    r.audioBytes.every((n) => n > 1000),
    `audio flowing both ways, got ${r.audioBytes.join()} bytes`,
  );
  const lines = r.sdps.flatMap(candidates);
  expectTrue(lines.length > 0, 'candidates in the descriptions');
  if (isolated) {
    const foreign = lines.filter((l) => !/ (127\.0\.0\.1|::1) /.test(l));
    expectTrue(foreign.length === 0, `only loopback candidates, got ${foreign.join(' | ')}`);
  }
  // The pattern needs a call time after "Beendet", so a call that ended without one fails even if
  // both texts agree; "Beendet · 0:07" on both phones passes.
  expectTrue(
    r.ends.length === 2 && r.ends.every((t) => /^Beendet · \d+:\d\d$/.test(t)) && r.ends[0] === r.ends[1],
    `both ended with the same call time, got ${r.ends.join()}`,
  );
  expectTrue(
    r.lines.some((l) => l.startsWith('anna: 📞 Ausgehender Anruf · ')) &&
      r.lines.some((l) => l.startsWith('bert: 📞 Eingehender Anruf · ')),
    `a call line in both chats, got ${r.lines.join(' | ')}`,
  );
  // For the callee, runAppCalls takes the first status that is no longer "Eingehender Anruf",
  // whatever it says, so its wording is checked only here.
  expectTrue(
    r.declined.caller === 'Abgelehnt' && r.declined.callee === 'Abgelehnt',
    `the declined call ends on both, got ${r.declined.caller} / ${r.declined.callee}`,
  );
  // The list pools both chats and can still hold the connected call's lines, so the two texts are
  // looked up rather than compared by position.
  expectTrue(
    r.declined.lines.includes('📞 Abgelehnt') && r.declined.lines.includes('📞 Anruf abgelehnt'),
    `the declined lines, got ${r.declined.lines.join(' | ')}`,
  );
  expectTrue(!r.noSession.overlay, 'no overlay for a peer without a session');
  expectTrue(
    r.noSession.payloadsForPeer === 0,
    `nothing on the relay for him, got ${r.noSession.payloadsForPeer}`,
  );
  expectTrue(r.consoleLines.length === 0, `a silent console, got: ${r.consoleLines.join(' | ')}`);
});

test('a microphone the browser refuses: the caller is told before anything rings, the callee sees "Kein Mikrofon"', async () => {
  const app = await startApp();
  // Fake devices but no automatic yes: a context that was not granted the microphone is refused it.
  const browser = await launchBrowser(FAKE_MEDIA.filter((a) => a !== '--use-fake-ui-for-media-stream'));
  try {
    const [anna, bert] = await twoContacts(app, browser);
    await anna.openChatWith(bert);
    await bert.openChatWith(anna);
    // A call needs a session; without one it is refused with a different toast, as the test above
    // shows.
    await encrypted(anna, bert);

    await anna.conversation().getByTestId('conversation-call').click();
    await textOf(
      anna.page.getByTestId('toast'),
      (t) => t.startsWith('Ohne Mikrofon-Erlaubnis geht kein Anruf.'),
      'the caller’s refusal',
    );
    // Read after the toast, when the attempt has already been turned down, so the zero does not
    // just come from looking too early.
    expectTrue((await bert.page.getByTestId('call-overlay').count()) === 0, 'nothing rings');

    // Permissions belong to a browser context, so this allows only anna's microphone and bert's
    // stays refused.
    await anna.page.context().grantPermissions(['microphone']);
    await anna.conversation().getByTestId('conversation-call').click();
    // The phone rings although bert's microphone is refused: the refusal shows only once he
    // accepts.
    await textOf(bert.page.getByTestId('call-status'), (t) => t === 'Eingehender Anruf', 'the ringing');
    await bert.page.getByTestId('call-Annehmen').click();
    await textOf(bert.page.getByTestId('call-status'), (t) => t === 'Kein Mikrofon', 'the callee’s end');
    // Nobody hangs up here: the callee's failure alone has to clear the caller's overlay.
    await anna.page.getByTestId('call-overlay').waitFor({ state: 'detached', timeout: 30_000 });
    for (const p of [anna, bert])
      expectTrue(p.logs.length === 0, `a silent console, got ${p.logs.join(' | ')}`);
  } finally {
    // Runs after a failed check too. The browser goes first, so no page is left talking to a
    // stopped relay.
    await browser.close();
    await app.stop();
  }
});
