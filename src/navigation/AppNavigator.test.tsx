import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';
import { appNavigator, page, PageStack } from './AppNavigator';

function Labelled({ label }: { label: string }) {
  return (
    <Pressable role="button" accessibilityLabel={`back from ${label}`} onPress={() => appNavigator.back()}>
      <Text>{label}</Text>
    </Pressable>
  );
}

async function renderStack() {
  await render(
    <NavigationContainer ref={appNavigator.ref} onReady={() => appNavigator.onReady()} onStateChange={(s) => appNavigator.onStateChange(s)}>
      <PageStack base={() => <View />} />
    </NavigationContainer>,
  );
}

it('push answers the result the page closes with; closed pages are told once', async () => {
  await renderStack();
  const removed: string[] = [];
  const home = page(Labelled, { label: 'home' }, { onBack: () => removed.push('refused'), onRemoved: () => removed.push('home') });
  const detail = page(Labelled, { label: 'detail' }, { onRemoved: () => removed.push('detail') });
  await act(async () => void appNavigator.reset(home));
  let result: unknown = 'pending';
  await act(async () => void appNavigator.push<string>(detail).then((r) => (result = r)));
  expect(screen.getByText('detail')).toBeTruthy();
  expect(appNavigator.isTop(detail)).toBe(true);
  expect(appNavigator.canGoBack()).toBe(true);

  await act(async () => appNavigator.pop('done'));
  expect(result).toBe('done');
  expect(screen.queryByText('detail')).toBeNull();
  expect(appNavigator.isTop(home)).toBe(true);
  expect(appNavigator.canGoBack()).toBe(false);

  // The home page refuses the operator's back, from its own button and from the platform's own back
  // (Android's back key reaches React Navigation as a goBack).
  await fireEvent.press(screen.getByRole('button', { name: 'back from home' }));
  await act(async () => appNavigator.ref.goBack());
  expect(removed).toEqual(['detail', 'refused', 'refused']);
  expect(screen.getByText('home')).toBeTruthy();
});

it('a back on a page without its own handler closes it, and a reset closes every page', async () => {
  await renderStack();
  const removed: string[] = [];
  const first = page(Labelled, { label: 'first' }, { onBack: () => undefined, onRemoved: () => removed.push('first') });
  const second = page(Labelled, { label: 'second' }, { onRemoved: () => removed.push('second') });
  const third = page(Labelled, { label: 'third' }, { onRemoved: () => removed.push('third') });
  await act(async () => void appNavigator.reset(first));
  let secondResult: unknown = 'pending';
  await act(async () => void appNavigator.push(second).then((r) => (secondResult = r)));
  await act(async () => void appNavigator.push(third));
  await fireEvent.press(screen.getByRole('button', { name: 'back from third' }));
  expect(removed).toEqual(['third']);
  expect(appNavigator.isTop(second)).toBe(true);
  // The platform's own back closes a page without a handler, and the navigator follows.
  await act(async () => appNavigator.ref.goBack());
  expect(removed).toEqual(['third', 'second']);
  expect(appNavigator.isTop(first)).toBe(true);
  removed.length = 0;

  const fresh = page(Labelled, { label: 'fresh' });
  await act(async () => void appNavigator.reset(fresh));
  expect(removed).toEqual(['first']);
  expect(secondResult).toBeUndefined();
  expect(screen.getByText('fresh')).toBeTruthy();
  expect(screen.queryByText('first')).toBeNull();
});

it('the platform back: an open dialog answers it first; the browser back closes a page without a handler and keeps the last page', async () => {
  await renderStack();
  const seen: string[] = [];
  const home = page(Labelled, { label: 'home' }, { onRemoved: () => seen.push('home closed') });
  const detail = page(Labelled, { label: 'detail' }, { onRemoved: () => seen.push('detail closed') });
  await act(async () => void appNavigator.reset(home));
  await act(async () => void appNavigator.push(detail));

  const stopDialog = appNavigator.interceptBack(() => seen.push('dialog closed'));
  await act(async () => appNavigator.systemBack());
  // Android's back key reaches React Navigation as a goBack: the dialog answers it too.
  await act(async () => appNavigator.ref.goBack());
  expect(seen).toEqual(['dialog closed', 'dialog closed']);
  expect(appNavigator.isTop(detail)).toBe(true);
  expect(screen.getByText('detail')).toBeTruthy();

  stopDialog();
  await act(async () => appNavigator.systemBack());
  await act(async () => appNavigator.systemBack());
  expect(seen).toEqual(['dialog closed', 'dialog closed', 'detail closed']);
  expect(appNavigator.isTop(home)).toBe(true);
  expect(screen.getByText('home')).toBeTruthy();
});
