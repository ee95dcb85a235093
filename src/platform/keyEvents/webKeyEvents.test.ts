/**
 * @jest-environment jsdom
 */
import type { HardwareKeyEvent } from './types';
import { pageKeyEvents } from './webKeyEvents';

describe('web key events', () => {
  type Row = [string, Partial<HardwareKeyEvent>];
  it.each<Row>([
    ['1', { key: '1', label: '1', isEnter: false, isGoBack: false }],
    ['a', { key: 'a', label: 'a' }],
    ['Enter', { key: 'Enter', label: '', isEnter: true }],
    ['BrowserBack', { key: 'BrowserBack', label: '', isGoBack: true }],
    ['Shift', { key: 'Shift', label: '' }],
  ])('a page key %s', (key, expected) => {
    const seen: HardwareKeyEvent[] = [];
    const stop = pageKeyEvents(window, document).listen((event) => seen.push(event));
    window.dispatchEvent(new KeyboardEvent('keydown', { key }));
    window.dispatchEvent(new KeyboardEvent('keyup', { key }));
    stop();
    window.dispatchEvent(new KeyboardEvent('keydown', { key }));
    expect(seen.map((e) => e.type)).toEqual(['down', 'up']);
    expect(seen[0]).toMatchObject(expected);
  });

  it('keys typed into a text field reach the listener too; focus takes them from the field', () => {
    const input = document.createElement('input');
    document.body.appendChild(input);
    input.focus();
    const seen: string[] = [];
    const keys = pageKeyEvents(window, document);
    const stop = keys.listen((event) => seen.push(event.key));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: '7', bubbles: true }));
    expect(seen).toEqual(['7']);
    keys.focus();
    expect(document.activeElement).not.toBe(input);
    stop();
  });
});
