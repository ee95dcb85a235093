import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { REPO_ROOT } from '../../../tools/demo/webExport';
import type { Stack } from './stack';

/** One language's text table, as the app loads it. */
export type Texts = Readonly<Record<string, string>>;

export function texts(language: string): Texts {
  return JSON.parse(readFileSync(path.join(REPO_ROOT, 'assets', 'json', `${language}.json`), 'utf8')) as Texts;
}

export const en = texts('en');

/** The login screen, found by role and accessible name as a screen reader finds it. */
export class LoginScreen {
  constructor(
    readonly page: Page,
    readonly t: Texts = en,
  ) {}

  get title(): Locator {
    return this.page.getByRole('heading', { name: this.t.auth_login, exact: true });
  }
  get address(): Locator {
    return this.page.getByRole('textbox', { name: this.t.auth_ip, exact: true });
  }
  get port(): Locator {
    return this.page.getByRole('textbox', { name: this.t.auth_port, exact: true });
  }
  get next(): Locator {
    return this.page.getByRole('button', { name: this.t.auth_next, exact: true });
  }
  get username(): Locator {
    return this.page.getByRole('textbox', { name: this.t.auth_username, exact: true });
  }
  get password(): Locator {
    return this.page.getByRole('textbox', { name: this.t.auth_password, exact: true });
  }
  get logIn(): Locator {
    return this.page.getByRole('button', { name: this.t.auth_login, exact: true });
  }
  get back(): Locator {
    return this.page.getByRole('button', { name: this.t.back, exact: true });
  }
  get appearance(): Locator {
    return this.page.getByRole('button', { name: this.t.settings_appearance_title, exact: true });
  }
  /** The app bar's language chooser ("Language: English"). */
  get language(): Locator {
    return this.page.getByRole('button', { name: new RegExp(`^${escapeRegExp(this.t.settings_language_title)}:`) });
  }

  /** The server step: address and port, then forward. */
  async enterServer(host: string, port: number | string): Promise<void> {
    await this.address.fill(host);
    await this.port.fill(String(port));
    await this.next.click();
    await expect(this.username).toBeVisible();
  }

  /** The user step: user name and password, then the login button. */
  async enterUser(username = 'guard1', password = 'demo-pass'): Promise<void> {
    await this.username.fill(username);
    await this.password.fill(password);
    await this.logIn.click();
  }
}

/** The main flow's home screen. */
export class SelectionScreen {
  constructor(
    readonly page: Page,
    readonly t: Texts = en,
  ) {}

  get title(): Locator {
    return this.page.getByRole('heading', { name: this.t.select_input_source_title, exact: true });
  }
  get settings(): Locator {
    return this.page.getByRole('button', { name: this.t.settings, exact: true });
  }
  /** The connection indicator shows the linked icon and says so in its name. */
  get connected(): Locator {
    return this.page
      .getByRole('button', { name: `${this.t.settings_account_title}: ${this.t.server_connected}`, exact: true })
      .and(this.page.getByTestId('connection-on'));
  }
  choice(key: 'input_source_option_barcode_title' | 'input_source_option_cardreader_title' | 'input_source_option_manual_title'): Locator {
    return this.page.getByRole('button', { name: rowName(this.t[key]) });
  }
}

/** Opens the app and logs in to the stack's broker. */
export async function logIn(page: Page, stack: Stack): Promise<void> {
  const login = new LoginScreen(page);
  await page.goto(stack.url);
  await login.enterServer(stack.loginHost, stack.loginPort);
  await login.enterUser();
  await expect(new SelectionScreen(page).title).toBeVisible();
}

/** The first element of `locator` that is shown: the screens below the top one stay in the page, hidden. */
export function shown(locator: Locator): Locator {
  return locator.filter({ visible: true }).first();
}

/** The button named `name` of the screen on top. */
export function topButton(page: Page, name: string): Locator {
  return shown(page.getByRole('button', { name, exact: true }));
}

export function dialog(page: Page, message: string): Locator {
  return page.getByRole('alertdialog', { name: message, exact: true });
}

/**
 * Every text the page shows or announces: its text nodes and the accessible labels and
 * placeholders of its elements, each trimmed, as the app wrote them (before any text-transform).
 */
export function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      if (text) found.add(text);
    }
    for (const element of Array.from(document.body.querySelectorAll('[aria-label], [placeholder]'))) {
      for (const attribute of ['aria-label', 'placeholder']) {
        const value = element.getAttribute(attribute)?.trim();
        if (value) found.add(value);
      }
    }
    return [...found];
  });
}

/** The keys of a text table whose texts the page shows now. */
export async function shownKeys(page: Page, t: Texts): Promise<string[]> {
  const shown = new Set(await shownTexts(page));
  return Object.keys(t).filter((key) => shown.has(t[key]));
}

/**
 * The colour the page paints at a point: the background of the topmost element there, or of the
 * nearest ancestor that has one, as "rgb(r, g, b)".
 */
export function backgroundAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      for (let element = document.elementFromPoint(px, py); element; element = element.parentElement) {
        const colour = getComputedStyle(element).backgroundColor;
        if (colour && colour !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(colour)) return colour;
      }
      return 'none';
    },
    [x, y] as const,
  );
}

/**
 * The accessible name of a row whose shown texts are its name (a settings row, a menu item, a
 * choice): its title, then the hint or value it shows, if any.
 */
export function rowName(title: string): RegExp {
  return new RegExp(`^${escapeRegExp(title)}( |$)`);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The client identifier this browser made for itself (its device id on the broker), once it has one. */
export async function browserDeviceId(page: Page): Promise<string> {
  let id: string | null = null;
  await expect
    .poll(async () => (id = await page.evaluate(() => localStorage.getItem('orvala-browser-device-id'))))
    .toMatch(/^[0-9A-F]{2}(-[0-9A-F]{2}){5}$/);
  return id as unknown as string;
}
