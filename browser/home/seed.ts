// What the home tests put in place: app preferences in a browser context, contacts on the relay.
import type { BrowserContext } from 'playwright-core';

import { storeEntry, type Account } from '../shell/session';

/** Stores the app preferences for the first load of each page of the context (a reload keeps the app's own). */
export async function storePrefs(context: BrowserContext, prefs: { showDemo: boolean }): Promise<void> {
  await storeEntry(context, 'mendrel.prefs', JSON.stringify(prefs));
}

async function api<T>(baseUrl: string, token: string, path: string, body?: object): Promise<T> {
  const res = await fetch(`${baseUrl}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${token}`, ...(body && { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return (await res.json()) as T;
}

interface Overview {
  incoming: { id: string; from: string }[];
  contacts: { username: string }[];
}

/** from asks to, and to accepts: the two are contacts on the relay. */
export async function makeContacts(baseUrl: string, from: Account, to: Account): Promise<void> {
  await api(baseUrl, from.token, '/api/requests', { to: to.username });
  const { incoming } = await api<Overview>(baseUrl, to.token, '/api/requests');
  const request = incoming.find((r) => r.from.toLowerCase() === from.username.toLowerCase());
  if (!request) throw new Error(`no request from ${from.username}`);
  await api(baseUrl, to.token, `/api/requests/${request.id}/accept`, {});
}

export async function contactsOf(baseUrl: string, account: Account): Promise<string[]> {
  const { contacts } = await api<Overview>(baseUrl, account.token, '/api/requests');
  return contacts.map((c) => c.username);
}
