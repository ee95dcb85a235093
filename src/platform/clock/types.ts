/** The wall clock. Waits use the global timers, which tests control with fake timers. */
export interface Clock {
  /** The current moment; local fields (weekday, hour, minute) are read from it. */
  now(): Date;
}
