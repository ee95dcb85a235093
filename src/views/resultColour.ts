import { useEffect, useState } from 'react';
import { AppSettings } from '../helpers/AppSettings';
import { debugLog } from '../helpers/debugLog';
import { errorText } from '../helpers/errorText';
import { palette } from './theme';

/** Whether the operator chose the darker result colours (read once, when the screen opens). */
export function useHighContrastResult(): boolean {
  const [highContrast, setHighContrast] = useState(false);
  useEffect(() => {
    let gone = false;
    AppSettings.isHighContrastResultEnabled().then(
      (enabled) => !gone && setHighContrast(enabled),
      (e: unknown) => debugLog(`The high-contrast setting could not be read: ${errorText(e)}`),
    );
    return () => {
      gone = true;
    };
  }, []);
  return highContrast;
}

/** The band's colour for an outcome. */
export function resultColour(granted: boolean, highContrast: boolean): string {
  if (highContrast) return granted ? palette.grantedHighContrast : palette.deniedHighContrast;
  return granted ? palette.granted : palette.denied;
}
