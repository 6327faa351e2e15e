// Photos for the conversation tests: pictures drawn by the page and the attach dialog answered with a file.
import type { Page } from 'playwright-core';

import { TIMEOUT } from '../harness';
import type { Person } from './people';

/** A JPEG of the given size, drawn by the page's own canvas. */
export async function jpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    ({ w, h }) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      g.fillStyle = '#3a7';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#fd4';
      g.fillRect(0, 0, w / 2, h / 2);
      return c.toDataURL('image/jpeg', 0.9).split(',')[1]!;
    },
    { w: width, h: height },
  );
  return Buffer.from(b64, 'base64');
}

/** Opens the photo dialog and answers it with "Aus der Galerie" and the given file; returns the dialog text. */
export async function pickFile(
  p: Person,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<string> {
  await p.conversation().getByTestId('attach').click();
  const sheet = p.page.getByTestId('confirm-sheet');
  await sheet.waitFor({ timeout: TIMEOUT });
  const text = (await sheet.textContent()) ?? '';
  const chooser = p.page.waitForEvent('filechooser', { timeout: TIMEOUT });
  await p.page.getByTestId('confirm-action-Aus der Galerie').click();
  await (await chooser).setFiles(file);
  return text;
}
