import { Subject } from 'rxjs';
import type { ImageAsset } from './views/images';

/** One event each time the app returns to the foreground. */
export const appOnResume = new Subject<void>();

/** The languages the app offers, code → display name, in the order the language list shows them. */
export const languages: ReadonlyMap<string, string> = new Map([
  ['en', 'English'],
  ['es', 'Spanish'],
  ['it', 'Italian'],
  ['lt', 'Lithuanian'],
  ['ru', 'Russian'],
  ['sv', 'Swedish'],
]);

/** The values a flavour of the app sets once at start: its title and its logos. */
export interface Flavor {
  appTitle: string;
  appLogoAsset: ImageAsset;
  footerLogoAsset: ImageAsset;
}

/** The running flavour's values. */
export const flavor: Flavor = {
  appTitle: 'Orvala',
  appLogoAsset: 'assets/images/ORVALA_LOGO.png',
  footerLogoAsset: 'assets/images/kestranesystems_logo_small_grey.png',
};

/** The flavour entry point sets its values before anything else runs. */
export function setFlavor(values: Flavor): void {
  Object.assign(flavor, values);
}
