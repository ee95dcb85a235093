import { fromBinary } from '@bufbuild/protobuf';
import mqtt from 'mqtt';
import QRCode from 'qrcode';
import { DoorEntryAttemptMessageSchema, MessageEnvelopeSchema } from '../../src/generated/protobuf/orvala_pb';
import { expect, skipWithoutChromium, test } from './support/fixtures';
import { dialog, en, logIn } from './support/screens';
import { PendingScanPage, ScanResultPage, backgroundOf, isFromStack, jpegSize, receivedAttempts } from './support/doorScreens';

skipWithoutChromium();

/** Demo holders (tools/server-sim/fixtures/demo.json). */
const SOFIA = { id: 9, name: 'Sofia Marino', company: 'Northwind Freight', card: '10001', qr: 'NWF-E-10001' }; // security, 24/7
const GRACE = { id: 5, name: 'Grace Okafor', card: '3301' }; // security, 24/7
const JONAS = { id: 2, name: 'Jonas Lindqvist', card: '10244' }; // staff, weekdays 07:00–19:00
const KWAME = { id: 10, name: 'Kwame Mensah', card: '10290' }; // one card number under facility codes 42 and 43

const GREEN = 'rgb(0, 203, 118)';
const RED = 'rgb(252, 85, 96)';

test.describe('the door flow', () => {
  test('manual entry of a granted card: result with holder and photo, a description, and the report at the server', async ({
    page,
    stack,
    shot,
  }) => {
    const foreign: string[] = [];
    page.on('request', (request) => {
      if (!isFromStack(request.url(), stack)) foreign.push(request.url());
    });
    // Every sound the page starts, by its file.
    await page.addInitScript(() => {
      const played: string[] = [];
      (window as unknown as { played: string[] }).played = played;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        played.push(this.currentSrc || this.src);
        return play.call(this);
      };
    });
    await logIn(page, stack);
    const scan = await PendingScanPage.open(page, 'input_source_option_manual_title');
    await expect(scan.heading('manual_entry_title')).toBeVisible();
    await expect(scan.confirm).toBeDisabled();
    await expect(scan.direction('check_in')).toBeChecked();
    await shot('manual-entry');

    // As an operator does it: a click into the field, the digits, Enter.
    await scan.cardNumber.click();
    await page.keyboard.type(SOFIA.card);
    await expect(scan.confirm).toBeEnabled();
    await page.keyboard.press('Enter');
    const result = new ScanResultPage(page);
    await expect(result.granted).toBeVisible();
    await expect(page.getByText(SOFIA.name, { exact: true })).toBeVisible();
    await expect(page.getByText(`@${SOFIA.company}`.toUpperCase(), { exact: true })).toBeVisible();
    await expect(result.photo).toBeVisible();
    await expect(result.reasonBar).toHaveCount(0);
    // The granted chime, once, from the app's own files.
    const played = await page.evaluate(() => (window as unknown as { played: string[] }).played);
    expect(played).toHaveLength(1);
    expect(played[0]).toMatch(/notification_decorative_01\.[0-9a-f]+\.ogg$/);
    expect(isFromStack(played[0], stack)).toBe(true);
    expect(await backgroundOf(result.band)).toBe(GREEN);
    // The photo is the server's: decoded by the browser at a real size.
    const photoLoaded = await result.photo.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
    expect(photoLoaded).toBe(true);
    await shot('result-granted');

    await result.description.fill('Badge checked at the gate');
    await result.submit.click();
    await expect(scan.heading('manual_entry_title')).toBeVisible();
    const [attempt] = await receivedAttempts(stack, 1);
    expect(attempt).toMatchObject({ userId: SOFIA.id, readerId: 11, description: 'guard1 - Badge checked at the gate' });
    expect(foreign).toEqual([]);
  });

  test('overlong input is refused with a message: a card number at the door, a description on the result', async ({
    page,
    stack,
    shot,
  }) => {
    await logIn(page, stack);
    const scan = await PendingScanPage.open(page, 'input_source_option_manual_title');
    await scan.enterCard('7'.repeat(4097));
    const refusal = page.getByRole('alert');
    await expect(refusal).toHaveText(en.credential_too_long.replace('%d', '4096'));
    await expect(scan.heading('manual_entry_title')).toBeVisible();
    await shot('manual-entry-credential-too-long');

    // The next decision takes the message away.
    await scan.enterCard(GRACE.card);
    const result = new ScanResultPage(page);
    await expect(result.granted).toBeVisible();
    await expect(refusal).toHaveCount(0);
    await result.description.fill('x'.repeat(1001));
    await result.submit.click();
    await expect(refusal).toHaveText(en.description_too_long.replace('%d', '1000'));
    await expect(result.screen).toBeVisible();
    await shot('result-description-too-long');
    await result.description.fill('x'.repeat(1000));
    await expect(refusal).toHaveCount(0);
    await result.submit.click();
    await expect(scan.heading('manual_entry_title')).toBeVisible();
    const [attempt] = await receivedAttempts(stack, 1);
    expect(attempt).toMatchObject({ userId: GRACE.id, description: 'guard1 - ' + 'x'.repeat(1000) });
  });

  test('a card outside its schedule: the red band with the reason', async ({ page, stack, shot }) => {
    await logIn(page, stack);
    // A Sunday noon from now on: staff cards are for weekdays only.
    await page.clock.setFixedTime(new Date(2026, 0, 4, 12, 0));
    const scan = await PendingScanPage.open(page, 'input_source_option_manual_title');
    await scan.enterCard(JONAS.card);
    const result = new ScanResultPage(page);
    await expect(result.denied).toBeVisible();
    await expect(result.reasonBar).toHaveText(en.access_error_reason_notInSchedule + en.next_admission.replace('%s', 'Mon 07:00'));
    await expect(page.getByText(JONAS.name, { exact: true })).toBeVisible();
    expect(await backgroundOf(result.band)).toBe(RED);
    await shot('result-not-in-schedule');
  });

  test('the card-reader view takes a USB reader typing digits and Enter', async ({ page, stack, shot }) => {
    await logIn(page, stack);
    const scan = await PendingScanPage.open(page, 'input_source_option_cardreader_title');
    await expect(scan.heading('waiting_card_scan')).toBeVisible();
    await shot('card-reader');
    await page.keyboard.type(GRACE.card);
    await page.keyboard.press('Enter');
    const result = new ScanResultPage(page);
    await expect(result.granted).toBeVisible();
    await expect(page.getByText(GRACE.name, { exact: true })).toBeVisible();
    await result.submit.click();
    await expect(scan.heading('waiting_card_scan')).toBeVisible();
    const [attempt] = await receivedAttempts(stack, 1);
    expect(attempt).toMatchObject({ userId: GRACE.id });
  });

  test('a card number held under two facility codes asks for the code', async ({ page, stack, shot }) => {
    await logIn(page, stack);
    const scan = await PendingScanPage.open(page, 'input_source_option_manual_title');
    await scan.enterCard(KWAME.card);
    const prompt = dialog(page, en.input_facility_code_hint);
    await expect(prompt).toBeVisible();
    await shot('facility-code');
    await prompt.getByRole('textbox').fill('42');
    await prompt.getByRole('button', { name: en.submit_button, exact: true }).click();
    await expect(prompt).toHaveCount(0);
    await expect(page.getByText(KWAME.name, { exact: true })).toBeVisible();
  });

  test('auto-submit: the result closes by itself and the attempt arrives', async ({ page, stack, shot }) => {
    await page.addInitScript(() => {
      localStorage.setItem('orvala:auto_submit', 'true');
      localStorage.setItem('orvala:auto_submit_delay_secs', '1');
    });
    await logIn(page, stack);
    const scan = await PendingScanPage.open(page, 'input_source_option_manual_title');
    await scan.enterCard(SOFIA.card);
    const result = new ScanResultPage(page);
    await expect(result.granted).toBeVisible();
    await expect(result.submit).toHaveCount(0);
    await shot('result-auto-submit');
    await expect(result.screen).toHaveCount(0, { timeout: 10_000 });
    await expect(scan.heading('manual_entry_title')).toBeVisible();
    const [attempt] = await receivedAttempts(stack, 1);
    expect(attempt).toMatchObject({ userId: SOFIA.id });
  });

  test('a second credential while a result is shown is ignored', async ({ page, stack }) => {
    await logIn(page, stack);
    const scan = await PendingScanPage.open(page, 'input_source_option_cardreader_title');
    await page.keyboard.type(GRACE.card);
    await page.keyboard.press('Enter');
    const result = new ScanResultPage(page);
    await expect(result.granted).toBeVisible();
    // The reader presents another card while the result is shown.
    await page.keyboard.type(SOFIA.card);
    await page.keyboard.press('Enter');
    await page.waitForTimeout(500);
    await expect(result.screen).toHaveCount(1);
    await expect(page.getByText(SOFIA.name, { exact: true })).toHaveCount(0);
    await result.submit.click();
    await expect(scan.heading('waiting_card_scan')).toBeVisible();
    await receivedAttempts(stack, 1);
    await page.waitForTimeout(1000);
    expect(stack.attempts.map((a) => a.userId)).toEqual([GRACE.id]);
  });

  test('a photo taken at the result goes out as a JPEG scaled to 1280 px', async ({ page, stack }) => {
    // Listens on the broker as the server does, to see the photo the report carries.
    const listener = await mqtt.connectAsync(stack.broker.url, { reconnectPeriod: 0 });
    const images: Uint8Array[] = [];
    try {
      listener.on('message', (_topic, payload) => {
        const envelope = fromBinary(MessageEnvelopeSchema, new Uint8Array(payload));
        const attempt = fromBinary(DoorEntryAttemptMessageSchema, envelope.payload);
        if (attempt.image.length > 0) images.push(attempt.image);
      });
      await listener.subscribeAsync('devices/+/events');
      await logIn(page, stack);
      const scan = await PendingScanPage.open(page, 'input_source_option_manual_title');
      await scan.enterCard(SOFIA.card);
      const result = new ScanResultPage(page);
      await expect(result.granted).toBeVisible();
      const chooser = page.waitForEvent('filechooser');
      const takePhoto = page.getByRole('button', { name: en.take_photo, exact: true });
      // The camera icon turns to the accent colour once a photo goes with the report.
      await expect(page.getByTestId('photo-none')).toBeVisible();
      await takePhoto.click();
      // A 3000 × 3000 photo, larger than a broker should carry.
      await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: await QRCode.toBuffer('photo', { width: 3000 }) });
      await expect(page.getByTestId('photo-taken')).toBeVisible();
      await expect(takePhoto).not.toHaveAttribute('aria-selected');
      await result.submit.click();
      const [attempt] = await receivedAttempts(stack, 1);
      expect(attempt.imageSize).toBeGreaterThan(0);
      await expect.poll(() => images.length).toBe(1);
      expect(jpegSize(images[0])).toEqual({ width: 1280, height: 1280 });
    } finally {
      await listener.endAsync();
    }
  });
});
