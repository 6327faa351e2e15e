// The envelope routes' answers as they leave the relay, byte for byte: status line, every header in its order,
// body. Clients and proxies see exactly this, whatever serves these routes inside.
import { connect } from 'node:net';

import { testRelay, type TestRelay } from '../testing/relay';

/**
 * A test gets its own relay from testRelay; exchange takes the port from this variable, so it can
 * run once beforeEach has set it.
 */
let relay: TestRelay;
beforeEach(async () => {
  relay = await testRelay();
});
afterEach(() => relay.close());

/** One request on a connection of its own; the answer with its Date masked. */
function exchange(request: Buffer, head: boolean): Promise<string> {
  // The answer counts as complete when its stated length has arrived, not when the connection
  // closes: most answers here are keep-alive, and waiting for a close would leave the test hanging
  // on them.
  return new Promise((resolve, reject) => {
    const socket = connect(Number(new URL(relay.url).port), '127.0.0.1');
    // TCP may split the answer anywhere, even inside the header block, so the chunks are joined
    // and the whole buffer is searched again on each one.
    let got = Buffer.alloc(0);
    socket.on('error', reject);
    socket.on('data', (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      const end = got.indexOf('\r\n\r\n');
      if (end < 0) return;
      // Only the bytes before the blank line are searched, so text in a body cannot pass for the
      // header. An answer without a length counts as having an empty body.
      const length = Number(
        /\r\ncontent-length: (\d+)/i.exec(got.subarray(0, end).toString('latin1'))?.[1] ?? 0,
      );
      // The 4 is the blank line's \r\n\r\n: with end at 200 and a length of 11 the answer is whole
      // at 215 bytes. A HEAD answer states a length but carries no body, so its headers alone
      // complete it.
      if (!head && got.length < end + 4 + length) return;
      socket.destroy();
      // Decoded once all bytes are there, so a character split between two chunks stays intact.
      // Date changes from run to run and is the one header that is masked.
      resolve(got.toString('utf8').replace(/\r\nDate: [^\r]+/, '\r\nDate: <date>'));
    });
    socket.write(request);
  });
}

/**
 * Written by hand instead of through an HTTP client, so no headers are sent beyond Host, the given
 * ones and the length.
 */
function request(method: string, path: string, body: string, headers: Record<string, string>): Buffer {
  const bytes = Buffer.from(body);
  const lines = [
    `${method} ${path} HTTP/1.1`,
    'Host: relay',
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
  ];
  // The length counts bytes, not characters. A POST with an empty body still states 0; a GET or
  // HEAD states none, so its body has to be empty.
  if (method !== 'GET' && method !== 'HEAD') lines.push(`Content-Length: ${bytes.length}`);
  return Buffer.concat([Buffer.from(lines.join('\r\n') + '\r\n\r\n'), bytes]);
}

/**
 * The order and the case of the names count, since the whole answer is compared as one string.
 */
const JSON_HEADERS = [
  'content-type: application/json; charset=utf-8',
  'x-content-type-options: nosniff',
  'referrer-policy: no-referrer',
];
/**
 * The empty entry becomes the blank line between headers and body; with an empty body the text
 * ends in \r\n\r\n.
 */
const answer = (status: string, headers: string[], body: string) =>
  [`HTTP/1.1 ${status}`, ...headers, '', body].join('\r\n');
/**
 * The length can be given apart from the body for HEAD, whose answer states the size of the body
 * it leaves out.
 */
const kept = (status: string, body: string, length = Buffer.byteLength(body)) =>
  answer(
    status,
    [
      ...JSON_HEADERS,
      `content-length: ${length}`,
      'Date: <date>',
      'Connection: keep-alive',
      'Keep-Alive: timeout=72',
    ],
    body,
  );
// A body that could not be read leaves the connection in an unknown state: it is closed.
const closing = (status: string, body: string) =>
  answer(
    status,
    ['connection: close', ...JSON_HEADERS, `content-length: ${body.length}`, 'Date: <date>'],
    body,
  );

const OK = '{"ok":true}';
const BAD = '{"error":"bad_request"}';
const UNAUTHORIZED = '{"error":"unauthorized"}';
/**
 * One code point, but two UTF-16 units and four UTF-8 bytes, so it tells the ways of counting
 * apart. The longest payload below has 261144 + 1000 = 262144 code points, yet 263144 units and
 * 265144 bytes.
 */
const SMILE = '\u{1F600}';
/**
 * What is left for bert once m3 is acknowledged. The poll before that expects the same text with
 * m3 added behind m1, and the same rev.
 */
const POLLED = '{"messages":[{"id":"m1","from":"anna","payload":"QUJD"}],"rev":3}';

test('posts, polls and acknowledgements and their refusals answer byte for byte as before', async () => {
  const [anna, bert] = await relay.contacts('anna', 'bert');
  // Without a token the Authorization header is left out altogether, not sent empty.
  const json = (token?: string) => ({
    'Content-Type': 'application/json',
    ...(token ? { Authorization: `Bearer ${token}` } : {}),
  });
  // A string goes out as it stands, which lets a case send broken JSON or no body; other values
  // are serialized first.
  const post = (body: unknown, headers: Record<string, string> = json(anna)) =>
    request('POST', '/api/messages', typeof body === 'string' ? body : JSON.stringify(body), headers);
  const ack = (ids: unknown, headers: Record<string, string> = json(bert)) =>
    request('POST', '/api/messages/ack', JSON.stringify({ ids }), headers);
  const poll = (path: string, headers: Record<string, string> = json(bert)) =>
    request('GET', path, '', headers);
  // Payload and id lengths count characters, an astral one as one.
  const longest = 'A'.repeat(256 * 1024 - 1000) + SMILE.repeat(1000);

  // Name, request, expected answer, and true for a HEAD request. The order matters: the accepted
  // posts leave m1 and m3, the first poll sees both, the acknowledgement removes m3, and the later
  // polls see m1 alone. Moving a case, or adding an accepted post to bert, changes what those
  // polls return.
  const cases: [string, Buffer, string, boolean?][] = [
    ['post', post({ to: 'bert', id: 'm1', payload: 'QUJD' }), kept('200 OK', OK)],
    [
      'post without a session',
      post({ to: 'bert', id: 'm1', payload: 'QUJD' }, json()),
      kept('401 Unauthorized', UNAUTHORIZED),
    ],
    [
      'post with a malformed token',
      post('{}', { ...json(), Authorization: 'Bearer short' }),
      kept('401 Unauthorized', UNAUTHORIZED),
    ],
    ['post with an unknown token', post('{}', json('A'.repeat(43))), kept('401 Unauthorized', UNAUTHORIZED)],
    ['post of broken JSON', post('{"to":'), closing('400 Bad Request', '{"error":"bad_json"}')],
    ['post of an empty payload', post({ to: 'bert', id: 'm1', payload: '' }), kept('400 Bad Request', BAD)],
    ['post without a body', post(''), kept('400 Bad Request', BAD)],
    [
      'post as text',
      post('x', { 'Content-Type': 'text/plain', Authorization: `Bearer ${anna}` }),
      kept('400 Bad Request', BAD),
    ],
    [
      'post without a type',
      post('x', { Authorization: `Bearer ${anna}` }),
      kept('415 Unsupported Media Type', '{"error":"unsupported_media_type"}'),
    ],
    [
      'post over the body limit',
      post({ to: 'bert', id: 'm2', payload: 'A'.repeat(1024 * 1024) }),
      closing('413 Payload Too Large', '{"error":"too_large"}'),
    ],
    [
      'post to an unknown name',
      post({ to: 'niemand', id: 'm1', payload: 'QUJD' }),
      kept('404 Not Found', '{"error":"user_not_found"}'),
    ],
    ['post of the longest payload', post({ to: 'bert', id: 'm3', payload: longest }), kept('200 OK', OK)],
    [
      'post of one character more',
      post({ to: 'bert', id: 'm4', payload: longest + 'A' }),
      kept('400 Bad Request', BAD),
    ],
    [
      'poll',
      poll('/api/messages?wait=0&rev=1'),
      kept('200 OK', POLLED.replace(']', `,{"id":"m3","from":"anna","payload":"${longest}"}]`)),
    ],
    ['acknowledgement', ack(['m3']), kept('200 OK', OK)],
    ['poll again', poll('/api/messages'), kept('200 OK', POLLED)],
    [
      'poll without its body',
      request('HEAD', '/api/messages', '', json(bert)),
      kept('200 OK', '', POLLED.length),
      true,
    ],
    ['poll with a bad wait', poll('/api/messages?wait=x'), kept('400 Bad Request', BAD)],
    ['poll without a session', poll('/api/messages', {}), kept('401 Unauthorized', UNAUTHORIZED)],
    ['acknowledgement of the longest id', ack([SMILE.repeat(64)]), kept('200 OK', OK)],
    ['acknowledgement of a longer id', ack([SMILE.repeat(65)]), kept('400 Bad Request', BAD)],
    ['acknowledgement of a number', ack([1]), kept('400 Bad Request', BAD)],
    ['acknowledgement without a session', ack([], json()), kept('401 Unauthorized', UNAUTHORIZED)],
    [
      'a broken address',
      poll('/api/messages%zz'),
      // Refused before the hooks: the headers come first.
      answer(
        '400 Bad Request',
        [
          'x-content-type-options: nosniff',
          'referrer-policy: no-referrer',
          'content-type: application/json; charset=utf-8',
          'content-length: 19',
          'Date: <date>',
          'Connection: keep-alive',
          'Keep-Alive: timeout=72',
        ],
        '{"error":"bad_url"}',
      ),
    ],
  ];
  // One after the other, because the cases build on each other's messages. The name stands on both
  // sides so that a failure shows which case it was.
  for (const [name, sent, expected, head] of cases)
    expect([name, await exchange(sent, head ?? false)]).toEqual([name, expected]);
});
