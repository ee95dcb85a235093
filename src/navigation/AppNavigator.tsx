import {
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
  CommonActions,
  type NavigationState,
  type PartialState,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, type ComponentType, type ReactNode } from 'react';
import { View } from 'react-native';
import { debugLog } from '../helpers/debugLog';
import { errorText } from '../helpers/errorText';
import { useFocusReturn } from '../views/focusReturn';
import { PageBackContext, type PageBack } from '../views/pageBack';

/** A page on the stack: a screen component and the objects it was made with. */
export interface Page {
  readonly id: string;
  readonly component: ComponentType<never>;
  readonly props: object;
  /**
   * The operator asked to go back (system back, app-bar back). Without a handler the page closes;
   * with one, the handler decides (it may close the page through `pop`, or refuse).
   */
  readonly onBack?: () => void;
  /** Runs once when the page has left the stack, by whatever means. */
  readonly onRemoved?: () => void;
}

let nextPageId = 1;

/** Makes a page of `component` with `props`; the navigator keeps them, the route carries only the id. */
export function page<P extends object>(
  component: ComponentType<P>,
  props: P,
  handlers: { onBack?: () => void; onRemoved?: () => void } = {},
): Page {
  return { id: `page-${nextPageId++}`, component: component as ComponentType<never>, props, ...handlers };
}

type StackParams = { base: undefined; page: { pageId: string } };

interface Entry {
  page: Page;
  result: unknown;
  resolve: (result: unknown) => void;
  mounted: boolean;
}

/**
 * The one navigator the coordinators use. It renders through React Navigation's native stack but
 * keeps the pages itself: `push` answers a promise of the result the page closes with.
 */
export class AppNavigator implements PageBack {
  readonly ref = createNavigationContainerRef<StackParams>();
  private readonly entries = new Map<string, Entry>();
  /** Page ids bottom to top, as the navigator believes them after its own actions. */
  private stack: string[] = [];
  private queued: (() => void)[] = [];
  private ownAction = false;
  /** Open dialogs' own answers to a back, newest last. */
  private readonly backInterceptors: (() => void)[] = [];

  /** Puts `page` on top; resolves with the result it closes with (absent when none was given). */
  push<R = unknown>(p: Page): Promise<R | undefined> {
    return new Promise((resolve) => {
      this.entries.set(p.id, { page: p, result: undefined, resolve: resolve as (r: unknown) => void, mounted: false });
      this.stack.push(p.id);
      this.run(() => this.ref.dispatch(StackActions.push('page', { pageId: p.id })));
    });
  }

  /** Closes the top page with `result`. */
  pop(result?: unknown): void {
    const top = this.stack[this.stack.length - 1];
    if (top === undefined) return;
    const entry = this.entries.get(top);
    if (entry) entry.result = result;
    this.stack.pop();
    this.run(() => this.ref.dispatch(StackActions.pop()));
    this.settle();
  }

  /** Closes `p` (and everything above it) when it is on the stack. */
  remove(p: Page, result?: unknown): void {
    const index = this.stack.indexOf(p.id);
    if (index < 0) return;
    const entry = this.entries.get(p.id);
    if (entry) entry.result = result;
    const count = this.stack.length - index;
    this.stack.splice(index);
    this.run(() => this.ref.dispatch(StackActions.pop(count)));
    this.settle();
  }

  /** The operator's back request for the top page: its handler decides, else it closes. */
  back(): void {
    const top = this.topEntry();
    if (!top) return;
    if (top.page.onBack) top.page.onBack();
    else this.pop();
  }

  /**
   * The platform's own back outside React Navigation (the browser's back button): like `back`, but
   * the last page stays, since there is nothing of the app below it.
   */
  systemBack(): void {
    if (this.answerBackByDialog()) return;
    const top = this.topEntry();
    if (!top) return;
    if (top.page.onBack) top.page.onBack();
    else if (this.canGoBack()) this.pop();
  }

  /**
   * While a dialog is open over the pages, the platform's own back closes it (as Android's back
   * closes a dialog) instead of going back a page. Answers the function that ends this.
   */
  interceptBack(handler: () => void): () => void {
    this.backInterceptors.push(handler);
    return () => {
      const index = this.backInterceptors.lastIndexOf(handler);
      if (index >= 0) this.backInterceptors.splice(index, 1);
    };
  }

  /** Lets the newest open dialog answer a platform back; true when there was one. */
  answerBackByDialog(): boolean {
    const dialog = this.backInterceptors[this.backInterceptors.length - 1];
    if (!dialog) return false;
    dialog();
    return true;
  }

  /** Replaces the whole stack with `p`; the pages below are closed (and their `onRemoved` run). */
  reset<R = unknown>(p: Page): Promise<R | undefined> {
    return new Promise((resolve) => {
      this.entries.set(p.id, { page: p, result: undefined, resolve: resolve as (r: unknown) => void, mounted: false });
      this.stack = [p.id];
      this.run(() =>
        this.ref.dispatch(CommonActions.reset({ index: 1, routes: [{ name: 'base' }, { name: 'page', params: { pageId: p.id } }] })),
      );
      this.settle();
    });
  }

  /** True when `p` is the page shown on top. */
  isTop(p: Page): boolean {
    return this.stack[this.stack.length - 1] === p.id;
  }

  /** True when a back action has a page to return to. */
  canGoBack(): boolean {
    return this.stack.length > 1;
  }

  /** The page with `id`, for the route that shows it. */
  pageFor(id: string): Page | undefined {
    return this.entries.get(id)?.page;
  }

  /** The container is ready: the actions asked for before run now. */
  onReady(): void {
    const queued = this.queued;
    this.queued = [];
    for (const action of queued) action();
  }

  /**
   * React Navigation changed its state, by our actions or by the platform's own back (hardware
   * back, gestures, browser): pages no longer shown are settled.
   */
  onStateChange(state: NavigationState | PartialState<NavigationState> | undefined): void {
    const ids = (state?.routes ?? []).filter((route) => route.name === 'page').map((route) => (route.params as { pageId: string }).pageId);
    // A platform pop takes pages off the top; our own actions already updated `stack`.
    if (ids.length < this.stack.length && ids.every((id, i) => this.stack[i] === id)) this.stack = ids;
    this.settle();
  }

  /** Whether the action React Navigation is running now was asked for by this navigator. */
  get isOwnAction(): boolean {
    return this.ownAction;
  }

  private topEntry(): Entry | undefined {
    const top = this.stack[this.stack.length - 1];
    return top === undefined ? undefined : this.entries.get(top);
  }

  private run(action: () => void): void {
    const guarded = () => {
      this.ownAction = true;
      try {
        action();
      } finally {
        this.ownAction = false;
      }
    };
    if (this.ref.isReady()) guarded();
    else this.queued.push(guarded);
  }

  /** Resolves and forgets every page that is no longer on the stack. */
  private settle(): void {
    for (const [id, entry] of this.entries) {
      if (this.stack.includes(id)) continue;
      this.entries.delete(id);
      try {
        entry.page.onRemoved?.();
      } catch (e) {
        debugLog(`AppNavigator: closing a page failed: ${errorText(e)}`);
      }
      entry.resolve(entry.result);
    }
  }
}

/** The app's navigator. */
export const appNavigator = new AppNavigator();

/** Hands the app's navigator to the widgets below (back arrows, dialogs), so they reach it as their page stack. */
export function PageBackProvider({ children }: { children: ReactNode }) {
  return <PageBackContext.Provider value={appNavigator}>{children}</PageBackContext.Provider>;
}

const Stack = createNativeStackNavigator<StackParams>();

function PageHost({ route, navigation }: NativeStackScreenProps<StackParams, 'page'>) {
  const p = appNavigator.pageFor(route.params.pageId);
  // Back on the page below, the keys are where they were before this page opened.
  useFocusReturn();
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        // The platform's own back (Android's back key): an open dialog closes, else the page's handler decides.
        if (appNavigator.isOwnAction) return;
        if (appNavigator.answerBackByDialog()) {
          event.preventDefault();
          return;
        }
        if (!p?.onBack) return;
        event.preventDefault();
        p.onBack();
      }),
    [navigation, p],
  );
  if (!p) return null;
  const Component = p.component as ComponentType<object>;
  // Each page is the main content of what is shown; the pages below the top one are hidden.
  return (
    <View role="main" style={{ flex: 1 }}>
      <Component {...p.props} />
    </View>
  );
}

/**
 * The stack of pages over `base` (the app's own area, never closed); placed inside the app's
 * NavigationContainer.
 */
export function PageStack({ base }: { base: ComponentType<object> }) {
  return (
    <Stack.Navigator initialRouteName="base" screenOptions={{ headerShown: false, animation: 'none' }}>
      <Stack.Screen name="base" component={base} />
      <Stack.Screen
        name="page"
        component={PageHost}
        options={({ route }) => ({ gestureEnabled: appNavigator.pageFor(route.params.pageId)?.onBack === undefined })}
      />
    </Stack.Navigator>
  );
}

/** The app's navigation container with the page stack over `base`, in the colours of `theme`. */
export function NavigationRoot({ theme, onReady, base }: { theme: Theme; onReady: () => void; base: ComponentType<object> }) {
  return (
    <NavigationContainer
      ref={appNavigator.ref}
      theme={theme}
      // On the web the page title follows the screen shown (followDocument).
      documentTitle={{ enabled: false }}
      onReady={onReady}
      onStateChange={(state) => appNavigator.onStateChange(state)}
    >
      <PageStack base={base} />
    </NavigationContainer>
  );
}
