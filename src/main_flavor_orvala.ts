import { registerRootComponent } from 'expo';
import { createRoot } from './App';
import { setFlavor } from './main_common';

// The Orvala flavour: its values first, then the common start.
setFlavor({
  appTitle: 'Orvala',
  appLogoAsset: 'assets/images/ORVALA_LOGO.png',
  footerLogoAsset: 'assets/images/kestranesystems_logo_small_grey.png',
});
registerRootComponent(createRoot());
