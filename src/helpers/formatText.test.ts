import { formatText } from './formatText';

describe('formatText', () => {
  it.each([
    { text: '%s:%d', args: ['10.0.0.5', 1883], expected: '10.0.0.5:1883' },
    { text: '%d unsent', args: [3], expected: '3 unsent' },
    { text: '%d bits', args: [26.9], expected: '26 bits' },
    { text: 'In %d · out %d', args: [4, 0], expected: 'In 4 · out 0' },
    { text: '100%% of %s', args: ['doors'], expected: '100% of doors' },
    { text: '%s and %s', args: ['one'], expected: 'one and %s' },
    { text: 'no placeholders', args: [7], expected: 'no placeholders' },
    { text: '%s', args: ['%d'], expected: '%d' },
  ])('$text with $args → $expected', ({ text, args, expected }: { text: string; args: (string | number)[]; expected: string }) => {
    expect(formatText(text, ...args)).toBe(expected);
  });
});
