import { expect, skipWithoutChromium, test } from './support/fixtures';

skipWithoutChromium();

test('the exported web app loads from the static server', async ({ page, stack, shot }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(stack.url);
  await expect(page.locator('#root')).not.toBeEmpty();
  await shot('first-screen');
  expect(errors).toEqual([]);
});
