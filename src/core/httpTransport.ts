// The message transport over the server: requests, contacts, invites, messages and groups for one session token.
import type { CallFn, PushFlag, RequestOptions, Transport } from './wire';

/**
 * Names and ids go into the path as one segment each: "a/b" becomes "a%2Fb" and can't add a path
 * level.
 */
const seg = encodeURIComponent;

function post(body: Record<string, unknown>): RequestOptions {
  return { method: 'POST', body: JSON.stringify(body) };
}

/** A poll waits `wait` seconds on the server; give it 10 s more before calling it lost. */
export function pollTimeoutMs(wait: number): number {
  // Seconds in, milliseconds out: a wait of 25 gives 35000.
  return (wait + 10) * 1000;
}

export function makeHttpTransport(call: CallFn, token: string): Transport {
  // Shared by all the delete calls, so a change made to it would carry over into later ones.
  const del: RequestOptions = { method: 'DELETE' };
  return {
    kind: 'server',
    overview: () => call('/api/requests', {}, token),
    sendRequest: (to) => call('/api/requests', post({ to }), token),
    acceptRequest: (id) => call(`/api/requests/${seg(id)}/accept`, post({}), token),
    // Only an undefined block is left out; an explicit false still reaches the server.
    declineRequest: (id, block) =>
      call(`/api/requests/${seg(id)}/decline`, post(block === undefined ? {} : { block }), token),
    deleteContact: (name) => call(`/api/contacts/${seg(name)}`, del, token),
    createInvite: () => call('/api/invites', post({}), token),
    inviteInfo: (invite) => call(`/api/invites/${seg(invite)}`, {}, token),
    acceptInvite: (invite) => call(`/api/invites/${seg(invite)}/accept`, post({}), token),
    send: (to, id, payload, push) => {
      // 'call' is passed on as it is, any other truthy push becomes true, and a falsy one leaves
      // the field out of the body.
      const flag: PushFlag | undefined = push === 'call' ? 'call' : push ? true : undefined;
      return call(
        '/api/messages',
        post(flag === undefined ? { to, id, payload } : { to, id, payload, push: flag }),
        token,
      );
    },
    // A rev of 0 is still sent as "&rev=0"; only null and undefined drop the parameter, which is
    // why this is no plain truthiness test.
    poll: (rev, wait) =>
      call(
        `/api/messages?wait=${wait}${rev === null || rev === undefined ? '' : `&rev=${rev}`}`,
        {},
        token,
        pollTimeoutMs(wait),
        true,
      ),
    ack: (ids) => call('/api/messages/ack', post({ ids }), token),
    createGroup: (members) => call('/api/groups', post({ members }), token),
    addGroupMember: (gid, name) => call(`/api/groups/${seg(gid)}/members`, post({ name }), token),
    removeGroupMember: (gid, name) => call(`/api/groups/${seg(gid)}/members/${seg(name)}`, del, token),
    makeGroupAdmin: (gid, name) => call(`/api/groups/${seg(gid)}/admins`, post({ name }), token),
    deleteGroup: (gid) => call(`/api/groups/${seg(gid)}`, del, token),
    // Unlike send, this reduces every truthy push to true, so 'call' is not told apart here. A
    // falsy to is left out of the body.
    sendGroup: (gid, id, payload, push, to) =>
      call(
        `/api/groups/${seg(gid)}/messages`,
        post({ id, payload, ...(push ? { push: true } : {}), ...(to ? { to } : {}) }),
        token,
      ),
    // Posts to the same path as sendGroup; the body carries payloads in place of payload.
    sendGroupPayloads: (gid, id, payloads, push) =>
      call(
        `/api/groups/${seg(gid)}/messages`,
        post({ id, payloads, ...(push ? { push: true } : {}) }),
        token,
      ),
  };
}
