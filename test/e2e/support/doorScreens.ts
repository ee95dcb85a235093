import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';
import QRCode from 'qrcode';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { SelectionScreen, en, type Texts } from './screens';
import type { Stack } from './stack';
import type { EntryAttemptRecord } from '../../../tools/server-sim/EntryAttemptRecord';

/** The pending scan screen of any source. */
export class PendingScanPage {
  constructor(
    readonly page: Page,
    readonly t: Texts = en,
  ) {}

  heading(key: 'manual_entry_title' | 'waiting_card_scan' | 'pending_sync_title'): Locator {
    return this.page.getByRole('heading', { name: this.t[key], exact: true });
  }
  get cardNumber(): Locator {
    return this.page.getByRole('textbox', { name: this.t.manual_entry_cardnumber_field_hint, exact: true });
  }
  get confirm(): Locator {
    return this.page.getByRole('button', { name: this.t.submit_button, exact: true });
  }
  get cancel(): Locator {
    return this.page.getByRole('button', { name: this.t.cancel, exact: true });
  }
  direction(key: 'check_in' | 'check_out'): Locator {
    return this.page.getByRole('radio', { name: this.t[key], exact: true });
  }
  get camera(): Locator {
    return this.page.getByTestId('camera-view');
  }

  /** Opens the pending scan screen of a source from the selection. */
  static async open(
    page: Page,
    choice: 'input_source_option_barcode_title' | 'input_source_option_cardreader_title' | 'input_source_option_manual_title',
  ): Promise<PendingScanPage> {
    await new SelectionScreen(page).choice(choice).click();
    return new PendingScanPage(page);
  }

  /** Types a card number on the manual entry view and confirms it with Enter. */
  async enterCard(cardNumber: string): Promise<void> {
    await this.cardNumber.fill(cardNumber);
    await this.cardNumber.press('Enter');
  }
}

/** The scan result screen. */
export class ScanResultPage {
  constructor(
    readonly page: Page,
    readonly t: Texts = en,
  ) {}

  get band(): Locator {
    return this.page.getByTestId('status-band');
  }
  get granted(): Locator {
    return this.page.getByRole('status', { name: this.t.status_accessgranted, exact: true });
  }
  get denied(): Locator {
    return this.page.getByRole('status', { name: this.t.status_accessdenied, exact: true });
  }
  get reasonBar(): Locator {
    return this.page.getByTestId('reason-bar');
  }
  get photo(): Locator {
    return this.page.getByTestId('holder-photo');
  }
  get description(): Locator {
    return this.page.getByRole('textbox', { name: this.t.event_description, exact: true });
  }
  get submit(): Locator {
    return this.page.getByRole('button', { name: this.t.submit_button, exact: true });
  }
  get screen(): Locator {
    return this.page.getByTestId('scan-result');
  }
}

/** The attempts the server received, once there are at least `count`. */
export async function receivedAttempts(stack: Stack, count: number): Promise<readonly EntryAttemptRecord[]> {
  await expect.poll(() => stack.attempts.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(count);
  return stack.attempts;
}

/**
 * Whether the page fetched `url` from the app's own origin (blob and data addresses are the page's
 * own) or from the broker on loopback, i.e. from nothing outside the stack.
 */
export function isFromStack(url: string, stack: Stack): boolean {
  if (url.startsWith('data:')) return true;
  const { origin, protocol, hostname } = new URL(url);
  if (protocol === 'ws:' || protocol === 'wss:') return hostname === stack.loginHost;
  return origin === new URL(stack.url).origin;
}

/** The painted background colour of an element, as "rgb(r, g, b)". */
export function backgroundOf(locator: Locator): Promise<string> {
  return locator.evaluate((element) => getComputedStyle(element).backgroundColor);
}

/** Options for `test.use`: Chromium's fake camera shows a video of the QR code of `text`, the camera allowed. */
export function fakeCameraShowing(text: string) {
  const video = path.join(mkdtempSync(path.join(os.tmpdir(), 'orvala-qr-')), 'qr.y4m');
  writeQrVideo(video, text);
  return {
    launchOptions: {
      executablePath: findChromium(),
      args: [
        ...CHROMIUM_ARGS,
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    },
    permissions: ['camera'],
  };
}

/**
 * Writes a video for Chromium's fake camera (`--use-file-for-fake-video-capture`): a few
 * identical Y4M frames of the QR code of `text`, black modules on white with a quiet zone.
 */
export function writeQrVideo(file: string, text: string, width = 640, height = 480): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const modules = qr.modules.size;
  const scale = Math.floor((Math.min(width, height) * 0.7) / (modules + 8));
  const side = (modules + 8) * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < modules; y++) {
    for (let x = 0; x < modules; x++) {
      if (!qr.modules.get(y, x)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const row = (top + (y + 4) * scale + dy) * width;
        luma.fill(16, row + left + (x + 4) * scale, row + left + (x + 5) * scale);
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: 10 }, () => frame)]));
}

/** Width and height of a baseline or progressive JPEG, from its start-of-frame segment. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: (bytes[at + 5] << 8) | bytes[at + 6], width: (bytes[at + 7] << 8) | bytes[at + 8] };
    }
    at += 2 + length;
  }
  return undefined;
}
