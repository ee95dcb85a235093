// The app's entry: the Orvala flavour, after what the engine may lack (TextDecoder on older Hermes).
import './src/platform/textEncoding/install';
import './src/main_flavor_orvala';
