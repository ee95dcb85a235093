import { declaredCharset } from './bodyText';

describe('declaredCharset', () => {
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['text/plain', undefined],
    ['text/plain; charset=UTF-8', 'utf-8'],
    ['text/plain;charset="ISO-8859-1"', 'iso-8859-1'],
    ['text/plain; format=flowed; Charset = utf-16le ', 'utf-16le'],
    ['text/plain; charset=', undefined],
    ['text/plain; xcharset=utf-8', undefined],
  ])('finds %j in %j', (contentType, charset) => {
    expect(declaredCharset(contentType)).toBe(charset);
  });
});
