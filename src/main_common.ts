import { Subject } from 'rxjs';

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
