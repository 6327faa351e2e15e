// Steps shared by the browser tests around keys and verification.
import { route } from '../shell/session';
import { TIMEOUT } from '../harness';
import { textOf, type Person } from './people';

/** One message each way, so that both phones hold the session. */
export async function talk(a: Person, b: Person): Promise<void> {
  await a.openChatWith(b);
  await a.write('Hallo');
  await b.openChatWith(a);
  await textOf(b.conversation().getByTestId('message-list'), (t) => t.includes('Hallo'), 'the message');
  await b.write('Hi');
  await textOf(a.conversation().getByTestId('message-list'), (t) => t.includes('Hi'), 'the answer');
}

/** Picks an option of the open conversation's verification sheet. */
export async function sheetOption(p: Person, key: string): Promise<void> {
  await p.conversation().getByTestId('conversation-shield').click();
  await p.page.getByTestId(`verify-option-${key}`).click();
}

export async function openNumber(p: Person): Promise<void> {
  await sheetOption(p, 'qr');
  await route(p.page, 'SecurityNumber').waitFor({ timeout: TIMEOUT });
}
