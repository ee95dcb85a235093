import type { ImageAsset } from './images';

/** The values a flavour of the app sets once at start: its title and its logos. */
export interface Flavor {
  appTitle: string;
  appLogoAsset: ImageAsset;
  footerLogoAsset: ImageAsset;
}

/** The Orvala flavour's values; its entry point sets them. */
export const orvalaFlavor: Flavor = {
  appTitle: 'Orvala',
  appLogoAsset: 'assets/images/ORVALA_LOGO.png',
  footerLogoAsset: 'assets/images/kestranesystems_logo_small_grey.png',
};

/** The running flavour's values; until an entry point sets its own (tests, the tools), Orvala's. */
export const flavor: Flavor = { ...orvalaFlavor };

/** The flavour entry point sets its values before anything else runs. */
export function setFlavor(values: Flavor): void {
  Object.assign(flavor, values);
}
