// Imported first by the app's entry, so that every later module finds TextDecoder and TextEncoder.
import { installTextEncoding } from './index';

installTextEncoding();
