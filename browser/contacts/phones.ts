// Phones (browser contexts) signed in on the relay, the relay's own view of requests and contacts, and a
// fake camera that shows a QR code.
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { makeQr } from '../../src/core/qr';
import { TIMEOUT } from '../harness';
import { storePrefs } from '../home/seed';
import { route, storeSession, type Account } from '../shell/session';

export const DEFAULT_PIN = (process.env.EXPO_PUBLIC_DEFAULT_SECRET_PIN as string | undefined) ?? '7093';

export interface Phone {
  account: Account;
  context: BrowserContext;
  page: Page;
}

/** A context signed in as the account, without sample chats, on the chat list (or at path). */
export async function phone(
  browser: Browser,
  baseUrl: string,
  account: Account,
  { path = '', permissions = [] as string[] } = {},
): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  if (permissions.length > 0) await context.grantPermissions(permissions, { origin: baseUrl });
  await storeSession(context, account);
  await storePrefs(context, { showDemo: false });
  const page = await context.newPage();
  await page.goto(`${baseUrl}${path}`);
  if (path === '') await route(page, 'Chats').waitFor({ timeout: TIMEOUT });
  return { account, context, page };
}

export async function api<T>(
  baseUrl: string,
  account: Account,
  path: string,
  body?: object,
): Promise<{ status: number; data: T }> {
  const res = await fetch(`${baseUrl}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      Authorization: `Bearer ${account.token}`,
      ...(body && { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, data: (await res.json()) as T };
}

export interface Overview {
  incoming: { id: string; from: string }[];
  outgoing: { id: string; to: string }[];
  contacts: { username: string }[];
}

export async function overview(baseUrl: string, account: Account): Promise<Overview> {
  return (await api<Overview>(baseUrl, account, '/api/requests')).data;
}

export const names = (list: { username: string }[]) => list.map((c) => c.username.toLowerCase()).sort();

export async function createInvite(baseUrl: string, account: Account): Promise<string> {
  const { data } = await api<{ token: string }>(baseUrl, account, '/api/invites', {});
  return data.token;
}

/** A plain text message from one account to another, as a phone without keys sends it. */
export async function plainMessage(baseUrl: string, from: Account, to: Account, sec: boolean): Promise<void> {
  const id = `m${Date.now().toString(36)}xxxxxxxxxxxxxxxxxxx`.slice(0, 20);
  const payload = `p0:${JSON.stringify({ t: 'msg', text: 'Hallo', ts: Date.now(), sec })}`;
  const { status } = await api(baseUrl, from, '/api/messages', { to: to.username, id, payload, push: false });
  if (status >= 300) throw new Error(`message refused: ${status}`);
}

export async function enterPin(page: Page, pin = DEFAULT_PIN): Promise<void> {
  const pad = route(page, 'Pin');
  for (const digit of pin) await pad.getByTestId(`pin-key-${digit}`).click();
}

/** The visible text of a test id inside a route, or "" when it is not there. */
export async function textOf(page: Page, routeName: string, testId: string): Promise<string> {
  const el = route(page, routeName).getByTestId(testId);
  return (await el.count()) > 0 ? ((await el.first().textContent()) ?? '') : '';
}

// A fake camera: one grey picture, 640 × 480, as Chromium's --use-file-for-fake-video-capture reads it.
const W = 640;
const H = 480;

/** Writes a y4m file showing the luminance grid (rows of 0..255) centred on white; returns its path. */
export function y4mOf(grid: number[][], name: string): string {
  const y = Buffer.alloc(W * H, 255);
  const top = Math.floor((H - grid.length) / 2);
  const left = Math.floor((W - (grid[0]?.length ?? 0)) / 2);
  grid.forEach((row, r) => row.forEach((v, c) => (y[(top + r) * W + left + c] = v)));
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  const file = join(tmpdir(), `${name}-${process.pid}.y4m`);
  writeFileSync(
    file,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]),
  );
  return file;
}

/** The luminance grid of a QR code of the text, 6 pixels per module, with a light margin. */
export function codeGrid(text: string): number[][] {
  const m = makeQr(text);
  const scale = 6;
  const side = (m.length + 8) * scale;
  return Array.from({ length: side }, (_, y) =>
    Array.from({ length: side }, (_, x) => {
      const row = Math.floor(y / scale) - 4;
      const col = Math.floor(x / scale) - 4;
      return m[row]?.[col] ? 0 : 255;
    }),
  );
}

/** The luminance of a PNG picture, read by a page of the browser. */
export async function pngGrid(browser: Browser, png: Buffer): Promise<number[][]> {
  const page = await browser.newPage();
  try {
    return await page.evaluate(
      async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.width;
        canvas.height = img.height;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        const { data } = ctx.getImageData(0, 0, img.width, img.height);
        return Array.from({ length: img.height }, (_, y) =>
          Array.from({ length: img.width }, (_, x) => {
            const i = (y * img.width + x) * 4;
            return Math.round(0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!);
          }),
        );
      },
      `data:image/png;base64,${png.toString('base64')}`,
    );
  } finally {
    await page.close();
  }
}
