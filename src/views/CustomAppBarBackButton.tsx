import { useEffect, useRef } from 'react';
import { Pressable } from 'react-native';
import { Icon } from './Icon';
import { usePageBack } from './pageBack';
import { palette, useTexts } from './theme';

/**
 * The app bar's back arrow: runs `onPressed`, else asks its page stack to go back (the page may refuse).
 * With `hiddenWithoutBack` it is left out on the bottom page, where there is nothing to go back to.
 */
export function CustomAppBarBackButton({ onPressed, hiddenWithoutBack = false }: { onPressed?: () => void; hiddenWithoutBack?: boolean }) {
  const t = useTexts();
  const pages = usePageBack();
  if (hiddenWithoutBack && !pages.canGoBack()) return null;
  return (
    <Pressable
      role="button"
      accessibilityLabel={t('back')}
      onPress={() => (onPressed ? onPressed() : pages.back())}
      style={{ minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' }}
    >
      <Icon name="arrow-left" size={20} color={palette.grey} />
    </Pressable>
  );
}

/**
 * While the calling component is shown, the system back (the browser's back, Android's back key)
 * runs `handler` instead of leaving the page: a dialog closes with it.
 */
export function useSystemBack(handler: () => void): void {
  const handlerRef = useRef(handler);
  handlerRef.current = handler;
  const pages = usePageBack();
  useEffect(() => pages.interceptBack(() => handlerRef.current()), [pages]);
}
