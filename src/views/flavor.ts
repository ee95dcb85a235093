import type { ImageAsset } from './images';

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
