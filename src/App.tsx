import { useEffect, useState } from 'react';
import { AppState, Platform, useColorScheme, View, type AppStateStatus } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppCoordinator } from './AppCoordinator';
import { AppModel, type AppLifecycleState } from './AppModel';
import { AuthCoordinator } from './auth/AuthCoordinator';
import { setConsoleLogging } from './helpers/debugLog';
import { SimpleAlertDialog, DialogHost } from './helpers/SimpleAlertDialog';
import { ThemeProvider } from './helpers/ThemeProvider';
import { flavor } from './views/flavor';
import { MainContentCoordinator } from './maincontent/MainContentCoordinator';
import { ScanFlow } from './maincontent/inputsourceselection/ScanFlow';
import { DataRepository } from './models/DataRepository';
import { OrvalaNetworkClient } from './models/network/OrvalaNetworkClient';
import { platform } from './platform/services';
import { connectBrowserHistory } from './navigation/browserHistory';
import { appNavigator, NavigationRoot, PageBackProvider, type AppNavigator } from './navigation/AppNavigator';
import { preparePlatform } from './platform/services';
import { AppThemeRoot, themeFor, useAppTheme } from './views/theme';
import { registerServiceWorker } from './views/serviceWorkerRegistration';
import { followDocument } from './views/webDocument';

const lifecycleNames: Record<AppStateStatus, AppLifecycleState> = {
  active: 'resumed',
  inactive: 'inactive',
  background: 'paused',
  extension: 'inactive',
  unknown: 'inactive',
};

/** The area behind every screen: dark when the platform (not the app's setting) is dark. */
function AppArea() {
  const scheme = useColorScheme();
  return <View style={{ flex: 1, backgroundColor: themeFor(scheme === 'dark').background }} />;
}

function ThemedNavigation({ onReady }: { onReady: () => void }) {
  const { navigation } = useAppTheme();
  return <NavigationRoot theme={navigation} onReady={onReady} base={AppArea} />;
}

/**
 * The production web build writes its log lines (and the broker's packets among them) to the
 * console only when asked: "?debug" in the page's address, or the stored setting
 * "debug_packets". The lines still go to the log sink; only the console is spared, where each
 * line costs the page's thread (a large list's arrival line alone took 200 ms there).
 */
function chooseWebLogging(): void {
  const asked = new URLSearchParams(window.location.search).has('debug') || platform.preferences.getBoolean('debug_packets') === true;
  OrvalaNetworkClient.setPacketLogging(__DEV__ || asked);
  setConsoleLogging(__DEV__ || asked);
}

/**
 * On the web: the browser's back takes the shown page's back, and a reload with unsent attempts,
 * or with a result on screen that is not confirmed yet, asks first.
 */
function connectWebHistory(): () => void {
  let repository: DataRepository | undefined;
  DataRepository.instance.then(
    (r) => (repository = r),
    () => undefined,
  );
  return connectBrowserHistory(window, {
    onBack: () => appNavigator.systemBack(),
    shouldConfirmLeave: () => (repository?.pendingEvents.length ?? 0) > 0 || ScanFlow.hasResultOnScreen,
  });
}

/** The app: theme, navigation and dialogs; after the first frame the language and the coordinators. */
export function App({ themeProvider }: { themeProvider: ThemeProvider }) {
  const [model] = useState(() => new AppModel(themeProvider));

  useEffect(() => {
    model.start();
    const lifecycle = AppState.addEventListener('change', (state) => model.didChangeAppLifecycleState(lifecycleNames[state]));
    const disconnectHistory = Platform.OS === 'web' ? connectWebHistory() : () => undefined;
    const stopDocument = Platform.OS === 'web' ? followDocument(document, flavor.appTitle) : () => undefined;
    // The development server's files change under it: only a production build keeps its files.
    if (Platform.OS === 'web' && !__DEV__) registerServiceWorker(window);
    return () => {
      stopDocument();
      disconnectHistory();
      lifecycle.remove();
      model.dispose();
    };
  }, [model]);

  const afterFirstLayout = () => {
    void model.afterFirstLayout(() => {
      const coordinator = new AppCoordinator<AppNavigator>(appNavigator, {
        auth: (context) => new AuthCoordinator(context),
        mainContent: (context) => new MainContentCoordinator(context),
      });
      AppCoordinator.onLoggedOut.subscribe(() => SimpleAlertDialog.closeAll());
      coordinator.start();
    });
  };

  return (
    <SafeAreaProvider>
      <AppThemeRoot provider={themeProvider}>
        <PageBackProvider>
          <View style={{ flex: 1 }}>
            <ThemedNavigation
              onReady={() => {
                appNavigator.onReady();
                afterFirstLayout();
              }}
            />
            <DialogHost />
          </View>
        </PageBackProvider>
      </AppThemeRoot>
    </SafeAreaProvider>
  );
}

/**
 * Builds the root: the platform services opened first (the web's store reads its values), then
 * the theme provider (its stored choice loading at once) and the app under it.
 */
export function createRoot() {
  const themeProvider = new ThemeProvider();
  let ready = false;
  // The lines logged before the stored setting can be read wait for it.
  if (Platform.OS === 'web') setConsoleLogging(__DEV__ ? true : undefined);
  const prepared = preparePlatform().then(() => {
    if (Platform.OS === 'web') chooseWebLogging();
    ready = true;
    void themeProvider.loadThemePreference();
  });
  return function Root() {
    const [shown, setShown] = useState(ready);
    useEffect(() => {
      if (!shown) void prepared.then(() => setShown(true));
    }, [shown]);
    return shown ? <App themeProvider={themeProvider} /> : null;
  };
}
