import { NavigationContainer } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { View } from 'react-native';
import { ThemeProvider } from '../../src/helpers/ThemeProvider';
import { DialogHost, SimpleAlertDialog } from '../../src/helpers/SimpleAlertDialog';
import { Languages, multilang } from '../../src/helpers/multilanguage';
import { appNavigator, PageBackProvider, PageStack, type Page } from '../../src/navigation/AppNavigator';
import { AppThemeRoot } from '../../src/views/theme';

/** Loads the English texts, so screens show what an operator reads. */
export async function loadEnglish(): Promise<void> {
  await multilang.setLanguage(Languages.defaultPath);
}

/** Renders `element` as the app does: under the theme root and the navigator's back, with the dialog host above it. */
export function renderScreen(element: ReactElement, provider = new ThemeProvider()) {
  SimpleAlertDialog.closeAll();
  return render(
    <AppThemeRoot provider={provider}>
      <PageBackProvider>
        <View style={{ flex: 1 }}>
          {element}
          <DialogHost />
        </View>
      </PageBackProvider>
    </AppThemeRoot>,
  );
}

/** Renders the app's navigator with `p` as its only page, as a coordinator would show it. */
export async function renderAsPage(p: Page, provider = new ThemeProvider()) {
  const rendered = await renderScreen(
    <NavigationContainer ref={appNavigator.ref} onReady={() => appNavigator.onReady()} onStateChange={(s) => appNavigator.onStateChange(s)}>
      <PageStack base={() => <View />} />
    </NavigationContainer>,
    provider,
  );
  await act(async () => void appNavigator.reset(p));
  return rendered;
}

/**
 * The accessible name of a row whose shown texts are its name (a settings row, a menu item, a
 * choice): it starts with `title`, followed by the hint or value it shows, if any.
 */
export function rowName(title: string): RegExp {
  return new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}( |$)`);
}
