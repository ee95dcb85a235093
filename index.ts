// The app's entry: the Orvala flavour.
import './src/main_flavor_orvala';
