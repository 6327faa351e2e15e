// File dialogs of browsers: a file input to open, a download to save. showSaveFilePicker is left out on purpose:
// where a browser has it, headless test browsers have it too, and nothing can answer its dialog there; the
// download works in every browser. In Node there are no dialogs.
import type { FileDialogs } from '../core/fileBridge';

function pick(maxBytes: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (!file) resolve(null);
      else if (file.size > maxBytes) reject(new Error('Die Datei ist zu groß'));
      else file.text().then(resolve, reject);
    });
    input.addEventListener('cancel', () => {
      done();
      resolve(null);
    });
    document.body.appendChild(input);
    input.click();
  });
}

function download(name: string, text: string): Promise<boolean> {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser reads the blob after the click returns; give it time before letting go.
  setTimeout(() => URL.revokeObjectURL(url), 60000);
  return Promise.resolve(true);
}

export const fileDialogs: FileDialogs | null =
  typeof document === 'undefined' ? null : { open: pick, save: download };
