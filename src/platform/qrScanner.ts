// The code scanner of browsers: a full-screen overlay over the camera (getUserMedia) that decodes frames with
// jsQR until one code is read or the person cancels. The phone has its own camera view (qrScanner.native.tsx).
import jsQR from 'jsqr';

import type { QrScannerModule, ScanResult } from '../core/qr';
import { addBackListener } from './backButton';

// Frames are decoded at most this often and at most this wide: plenty for a code held up to a camera.
const FRAME_MS = 120;
const DECODE_WIDTH = 640;

function pageMedia(): MediaDevices | null {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  const doc = (globalThis as { document?: Document }).document;
  if (!doc || typeof nav?.mediaDevices?.getUserMedia !== 'function') return null;
  return nav.mediaDevices;
}

async function openCamera(media: MediaDevices): Promise<MediaStream | ScanResult> {
  try {
    return await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch (e) {
    const name = (e as { name?: unknown } | null)?.name;
    return name === 'NotAllowedError' || name === 'SecurityError'
      ? { status: 'denied' }
      : { status: 'unavailable' };
  }
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  Object.assign(el.style, style);
  return el;
}

function overlay(onCancel: () => void): { root: HTMLElement; video: HTMLVideoElement } {
  const root = element('div', {
    position: 'fixed',
    inset: '0',
    zIndex: '10000',
    background: '#0E0E0C',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '20px',
  });
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', 'QR-Code scannen');
  root.dataset.testid = 'qr-scanner';
  const video = element('video', {
    width: 'min(90vw, 420px)',
    height: 'min(90vw, 420px)',
    objectFit: 'cover',
    borderRadius: '24px',
    border: '2px solid #BDFC4D',
  });
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('aria-hidden', 'true');
  const hint = element('div', { color: '#F0F3EC', fontFamily: 'sans-serif', fontSize: '15px' });
  hint.textContent = 'Halte den QR-Code in den Rahmen.';
  const cancel = element('button', {
    padding: '12px 28px',
    borderRadius: '14px',
    border: '1px solid #1E201C',
    background: '#161815',
    color: '#F0F3EC',
    fontSize: '15px',
    fontWeight: '700',
    cursor: 'pointer',
  });
  cancel.type = 'button';
  cancel.textContent = 'Abbrechen';
  cancel.setAttribute('aria-label', 'Scannen abbrechen');
  cancel.dataset.testid = 'qr-scanner-cancel';
  cancel.addEventListener('click', onCancel);
  root.append(video, hint, cancel);
  return { root, video };
}

/** The text of a read code: its bytes as UTF-8. */
function textOf(bytes: number[]): string {
  return new TextDecoder().decode(Uint8Array.from(bytes));
}

// At most one scanner is open; a new scan closes the earlier one as cancelled.
let closeOpen: ((r: ScanResult) => void) | null = null;

async function scan(): Promise<ScanResult> {
  const media = pageMedia();
  if (!media) return { status: 'unavailable' };
  closeOpen?.({ status: 'cancel' });
  const stream = await openCamera(media);
  if (!('getTracks' in stream)) return stream;

  return new Promise<ScanResult>((resolve) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    const finish = (r: ScanResult) => {
      if (closeOpen !== finish) return;
      closeOpen = null;
      if (timer !== null) clearTimeout(timer);
      removeBack();
      document.removeEventListener('keydown', onKey);
      for (const track of stream.getTracks()) track.stop();
      root.remove();
      resolve(r);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') finish({ status: 'cancel' });
    };
    const { root, video } = overlay(() => finish({ status: 'cancel' }));
    const removeBack = addBackListener(() => {
      finish({ status: 'cancel' });
      return true;
    });
    closeOpen = finish;
    document.addEventListener('keydown', onKey);
    document.body.appendChild(root);
    video.srcObject = stream;
    void video.play().catch(() => undefined);
    if (!ctx) {
      finish({ status: 'unavailable' });
      return;
    }

    const look = () => {
      timer = null;
      if (closeOpen !== finish) return;
      const w = video.videoWidth;
      const h = video.videoHeight;
      if (w > 0 && h > 0) {
        const scale = Math.min(1, DECODE_WIDTH / w);
        canvas.width = Math.round(w * scale);
        canvas.height = Math.round(h * scale);
        ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
        const frame = ctx.getImageData(0, 0, canvas.width, canvas.height);
        const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'attemptBoth' });
        if (code) {
          finish({ status: 'ok', text: textOf(code.binaryData) });
          return;
        }
      }
      timer = setTimeout(look, FRAME_MS);
    };
    timer = setTimeout(look, FRAME_MS);
  });
}

/** Absent where the page has no camera access at all. */
export const qrScanner: QrScannerModule | null = { scan };

/** The phone mounts its camera view here; browsers draw their overlay straight into the page. */
export function QrScannerHost(): null {
  return null;
}
