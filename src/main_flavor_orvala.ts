import { registerRootComponent } from 'expo';
import { createRoot } from './App';
import { setFlavor } from './main_common';
import { orvalaFlavor } from './views/flavor';

// The Orvala flavour: its values first, then the common start.
setFlavor(orvalaFlavor);
registerRootComponent(createRoot());
