import { Subject } from 'rxjs';

/** One event each time the app returns to the foreground. */
export const appOnResume = new Subject<void>();

export { languages } from './helpers/multilanguage';
export { flavor, setFlavor, type Flavor } from './views/flavor';
