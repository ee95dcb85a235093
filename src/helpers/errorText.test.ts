import { runInNewContext } from 'node:vm';
import { errorText } from './errorText';

describe('errorText', () => {
  it.each<[string, unknown, string]>([
    ['an Error', new Error('socket hang up'), 'socket hang up'],
    ['an Error of another realm', runInNewContext('new Error("ECONNREFUSED")'), 'ECONNREFUSED'],
    ['an object with a message', { message: 'refused', code: 5 }, 'refused'],
    ['an object whose message is no text', { message: 42 }, '[object Object]'],
    ['a string', 'timed out', 'timed out'],
    ['undefined', undefined, 'undefined'],
  ])('%s', (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
