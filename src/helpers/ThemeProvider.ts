import { type Observable, Subject } from 'rxjs';
import { StoreWriteFailures } from './StoreWriteFailures';
import { platform } from '../platform/services';

/**
 * Whether the app shows its dark or light theme: the system's appearance, unless the operator
 * picked one. Listeners are told after every change.
 */
export class ThemeProvider {
  /** The dark theme is shown. */
  isDarkMode = false;
  /** The operator chose the theme; otherwise it follows the system. */
  isOverridden = false;

  private readonly changed = new Subject<void>();
  /** One event after every change. */
  readonly changes: Observable<void> = this.changed.asObservable();

  /** Calls `listener` after every change; answers the function that stops it. */
  addListener(listener: () => void): () => void {
    const subscription = this.changed.subscribe(listener);
    return () => subscription.unsubscribe();
  }

  /** Takes up the stored choice, or the system's appearance when the operator chose none. */
  async loadThemePreference(): Promise<void> {
    const prefs = platform.preferences;
    const overridden = prefs.getBoolean('isOverridden') ?? this.isOverridden;
    if (overridden) {
      this.isOverridden = true;
      this.isDarkMode = prefs.getBoolean('isDarkMode') ?? this.isDarkMode;
    } else {
      this.isDarkMode = platform.systemBrightness.isDark();
    }
    this.changed.next();
  }

  /** The operator picks dark (true) or light (false); kept across starts. */
  changeTheme(isDark: boolean): void {
    this.isOverridden = true;
    this.isDarkMode = isDark;
    void this.saveThemePreference();
    this.changed.next();
  }

  /** The operator goes back to following the system. */
  resetTheme(): void {
    this.isOverridden = false;
    this.isDarkMode = platform.systemBrightness.isDark();
    void this.saveThemePreference();
    this.changed.next();
  }

  /** Stores both fields; a failed write is told to the operator and leaves the theme in memory as it is. */
  async saveThemePreference(): Promise<void> {
    StoreWriteFailures.write('isDarkMode', () => platform.preferences.setBoolean('isDarkMode', this.isDarkMode));
    StoreWriteFailures.write('isOverridden', () => platform.preferences.setBoolean('isOverridden', this.isOverridden));
  }
}
