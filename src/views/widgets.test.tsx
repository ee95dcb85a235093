import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { DialogHost, SimpleAlertDialog } from '../helpers/SimpleAlertDialog';
import { ThemeProvider } from '../helpers/ThemeProvider';
import { installFakePlatform } from '../../test/support/fakePlatform';
import { loadEnglish, renderScreen } from '../../test/support/renderScreen';
import { ConnectionIconWidget } from './ConnectionIconWidget';
import { CustomAppBarBackButton, useSystemBack } from './CustomAppBarBackButton';
import { PageBackContext, type PageBack } from './pageBack';
import { AppThemeRoot } from './theme';
import { digitsOnly, RoundTextField, type RoundTextFieldProps } from './RoundTextField';

beforeEach(async () => {
  installFakePlatform();
  await loadEnglish();
});

/** A field whose text a page holds, as every screen does; `start` is the page's first text. */
function HeldField({ start = '', onChanged, ...props }: Partial<RoundTextFieldProps> & { start?: string }) {
  const [text, setText] = useState(start);
  const changed = (next: string) => {
    setText(next);
    onChanged?.(next);
  };
  return <RoundTextField {...props} value={text} onChanged={changed} />;
}

describe('RoundTextField', () => {
  it.each([
    { labelText: '', shown: undefined },
    { labelText: 'Port', shown: 'PORT' },
    { labelText: 'Server address', shown: 'SERVER ADDRESS' },
  ])('label "$labelText" shows as $shown', async ({ labelText, shown }) => {
    await renderScreen(<HeldField labelText={labelText} hintText="hint" />);
    if (shown === undefined) expect(screen.queryByText(/./, { exact: false })).toBeNull();
    else expect(screen.getByText(shown)).toBeTruthy();
  });

  it('shows the text its page holds, also when the page changes it (emptied after a card)', async () => {
    const edits: string[] = [];
    let empty = () => undefined as void;
    function Page() {
      const [text, setText] = useState('1234');
      empty = () => setText('');
      return <RoundTextField labelText="Card" value={text} onChanged={(t) => edits.push(t)} />;
    }
    await renderScreen(<Page />);
    expect(screen.getByLabelText('Card').props.value).toBe('1234');
    await act(async () => empty());
    expect(screen.getByLabelText('Card').props.value).toBe('');
    // The field keeps no text of its own: an edit goes to the page, which decides what is shown.
    await fireEvent.changeText(screen.getByLabelText('Card'), '7');
    expect([edits, screen.getByLabelText('Card').props.value]).toEqual([['7'], '']);
  });

  it.each([
    { typed: '58a0b3', kept: '5803' },
    { typed: '12 34', kept: '1234' },
    { typed: 'abc', kept: '' },
  ])('a digits-only field keeps $kept of "$typed" (typed or pasted)', async ({ typed, kept }) => {
    const edits: string[] = [];
    await renderScreen(<HeldField labelText="Port" inputFormatters={[digitsOnly]} onChanged={(t) => edits.push(t)} />);
    await fireEvent.changeText(screen.getByLabelText('Port'), typed);
    expect(screen.getByLabelText('Port').props.value).toBe(kept);
    expect(edits).toEqual(kept === '' ? [] : [kept]);
  });

  it.each([
    { obscureText: true, secure: true, autoCorrect: false },
    { obscureText: false, secure: false, autoCorrect: true },
  ])(
    'obscureText $obscureText: a secure field (no copy or cut) $secure, smart punctuation $autoCorrect',
    async ({ obscureText, secure, autoCorrect }) => {
      await renderScreen(<HeldField labelText="Password" obscureText={obscureText} start="pw" />);
      const input = screen.getByLabelText('Password');
      expect(input.props.secureTextEntry).toBe(secure);
      expect(input.props.autoCorrect).toBe(autoCorrect);
    },
  );
});

describe('RoundTextField look', () => {
  /** The flattened style of a rendered element. */
  const styleOf = (element: { props: { style?: unknown } }) => StyleSheet.flatten(element.props.style as object) as Record<string, unknown>;

  it('draws an unfocused label in the legible grey and a focused one in the focus orange', async () => {
    await renderScreen(<HeldField labelText="Port" />);
    expect(styleOf(screen.getByText('PORT')).color).toBe('#757575');
    await fireEvent(screen.getByLabelText('Port'), 'focus');
    expect(styleOf(screen.getByText('PORT')).color).toBe('#FF5821');
  });

  it.each([
    { name: 'the default hint: grey #9E9E9E, 18, bold', hintTextStyle: undefined, colour: '#9E9E9E', size: 18, weight: 'bold' },
    {
      name: 'a given hint style: grey, 17, normal',
      hintTextStyle: { color: '#757575', fontSize: 17, fontWeight: 'normal' as const },
      colour: '#757575',
      size: 17,
      weight: 'normal',
    },
  ])('$name while empty; typed text is bold 18', async ({ hintTextStyle, colour, size, weight }) => {
    await renderScreen(<HeldField hintText="Add a description" hintTextStyle={hintTextStyle} />);
    const input = screen.getByLabelText('Add a description');
    expect(input.props.placeholderTextColor).toBe(colour);
    expect(styleOf(input)).toMatchObject({ fontSize: size, fontWeight: weight });
    await fireEvent.changeText(input, 'Checked');
    expect(styleOf(screen.getByLabelText('Add a description'))).toMatchObject({ fontSize: 18, fontWeight: 'bold' });
  });
});

describe('SimpleAlertDialog', () => {
  type Row = {
    name: string;
    options: Parameters<typeof SimpleAlertDialog.show>[1];
    buttons: string[];
    press: string;
    staysOpen: boolean;
    ran: string[];
  };
  const rows: Row[] = [
    { name: 'no button texts', options: {}, buttons: ['Close'], press: 'Close', staysOpen: false, ran: [] },
    {
      name: 'a first text without its action',
      options: { firstButtonText: 'Cancel' },
      buttons: ['Close'],
      press: 'Close',
      staysOpen: false,
      ran: [],
    },
    {
      name: 'the first button',
      options: { firstButtonText: 'Cancel', onFirstButtonClicked: () => calls.push('first') },
      buttons: ['Cancel', 'Close'],
      press: 'Cancel',
      staysOpen: false,
      ran: ['first'],
    },
    {
      name: 'a second button with its action',
      options: { secondButtonText: 'Retry', onSecondButtonClicked: () => calls.push('second') },
      buttons: ['Retry'],
      press: 'Retry',
      staysOpen: true,
      ran: ['second'],
    },
    {
      name: 'a second text without an action',
      options: { secondButtonText: 'OK' },
      buttons: ['OK'],
      press: 'OK',
      staysOpen: false,
      ran: [],
    },
    {
      name: '"Close" ignores a second action without its text',
      options: { onSecondButtonClicked: () => calls.push('second') },
      buttons: ['Close'],
      press: 'Close',
      staysOpen: false,
      ran: [],
    },
  ];
  let calls: string[] = [];

  it.each(rows)('$name', async ({ options, buttons, press, staysOpen, ran }) => {
    calls = [];
    await renderScreen(<Text>behind</Text>);
    await act(async () => void SimpleAlertDialog.show('Something happened', options));
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(buttons);
    await fireEvent.press(screen.getByRole('button', { name: press }));
    expect(screen.queryByText('Something happened') !== null).toBe(staysOpen);
    expect(calls).toEqual(ran);
  });

  it('closes on a tap outside, without running an action', async () => {
    calls = [];
    await renderScreen(<Text>behind</Text>);
    await act(
      async () => void SimpleAlertDialog.show('Outside', { firstButtonText: 'Cancel', onFirstButtonClicked: () => calls.push('first') }),
    );
    await fireEvent.press(screen.getByTestId('dialog-outside', { includeHiddenElements: true }));
    expect(screen.queryByText('Outside')).toBeNull();
    expect(calls).toEqual([]);
  });
});

describe('widgets hand their back to the page stack they are shown on', () => {
  /** A page stack that notes what it was asked; `systemBack` answers like the navigator's. */
  function fakePages(canGoBack: boolean) {
    const asked: string[] = [];
    const interceptors: (() => void)[] = [];
    const pages: PageBack = {
      back: () => asked.push('back'),
      canGoBack: () => canGoBack,
      interceptBack: (handler) => {
        interceptors.push(handler);
        return () => interceptors.splice(interceptors.indexOf(handler), 1);
      },
    };
    const systemBack = () => interceptors[interceptors.length - 1]?.();
    return { pages, asked, interceptors, systemBack };
  }

  it.each([
    { hiddenWithoutBack: false, canGoBack: false, shown: true },
    { hiddenWithoutBack: true, canGoBack: false, shown: false },
    { hiddenWithoutBack: true, canGoBack: true, shown: true },
  ])(
    'the back arrow (hiddenWithoutBack $hiddenWithoutBack, a page below $canGoBack) shown $shown',
    async ({ hiddenWithoutBack, canGoBack, shown }) => {
      const { pages, asked } = fakePages(canGoBack);
      await renderScreen(
        <PageBackContext.Provider value={pages}>
          <CustomAppBarBackButton hiddenWithoutBack={hiddenWithoutBack} />
        </PageBackContext.Provider>,
      );
      const arrow = screen.queryByRole('button', { name: 'Back' });
      expect(arrow !== null).toBe(shown);
      if (arrow) await fireEvent.press(arrow);
      expect(asked).toEqual(shown ? ['back'] : []);
    },
  );

  it("the arrow's own action goes before the page stack's back", async () => {
    const { pages, asked } = fakePages(true);
    await renderScreen(
      <PageBackContext.Provider value={pages}>
        <CustomAppBarBackButton onPressed={() => asked.push('own')} />
      </PageBackContext.Provider>,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(asked).toEqual(['own']);
  });

  it('the system back closes the newest dialog first, then reaches the page, which lets go when it is gone', async () => {
    const { pages, asked, interceptors, systemBack } = fakePages(true);
    function Page() {
      useSystemBack(() => asked.push('page'));
      return <Text>page</Text>;
    }
    SimpleAlertDialog.closeAll();
    const { unmount } = await render(
      <AppThemeRoot provider={new ThemeProvider()}>
        <PageBackContext.Provider value={pages}>
          <Page />
          <DialogHost />
        </PageBackContext.Provider>
      </AppThemeRoot>,
    );
    await act(async () => void SimpleAlertDialog.show('On top'));
    await act(async () => void systemBack());
    expect(screen.queryByText('On top')).toBeNull();
    expect(asked).toEqual([]);
    await act(async () => void systemBack());
    expect(asked).toEqual(['page']);
    await unmount();
    expect(interceptors).toHaveLength(0);
  });
});

describe('ConnectionIconWidget', () => {
  it('shows the off state at once without a session, says it in its name, and a tap explains it with a cancel button', async () => {
    jest.useFakeTimers();
    try {
      await renderScreen(<ConnectionIconWidget />);
      expect(screen.getByRole('button', { name: 'Server connection: Not connected' })).toBeTruthy();
      await act(async () => {
        jest.advanceTimersByTime(1000);
      });
      const icon = await screen.findByRole('button', { name: 'Server connection: Not connected' });
      await fireEvent.press(icon);
      expect(screen.getByText(/Not connected to the server/)).toBeTruthy();
      await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
      expect(SimpleAlertDialog.openDialogs).toHaveLength(0);
    } finally {
      jest.useRealTimers();
    }
  });
});
