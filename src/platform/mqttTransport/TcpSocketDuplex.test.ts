import { EventEmitter } from 'node:events';
import { TcpSocketDuplex } from './TcpSocketDuplex';

/** A socket like react-native-tcp-socket's that refuses writes until it is connected. */
class FakeSocket extends EventEmitter {
  connected = false;
  written: string[] = [];
  destroyed = false;

  write(data: Uint8Array, _encoding: undefined, callback: (error?: Error) => void): void {
    if (!this.connected) throw new Error('Socket is closed.');
    this.written.push(Buffer.from(data).toString());
    callback();
  }
  pause(): void {}
  resume(): void {}
  end(): void {}
  destroy(): void {
    this.destroyed = true;
  }
}

describe('TcpSocketDuplex', () => {
  it.each(['connect', 'secureConnect'] as const)(
    'holds writes until the socket reports %s, then sends them in order',
    async (readyEvent) => {
      const socket = new FakeSocket();
      const duplex = new TcpSocketDuplex(socket, readyEvent);
      duplex.write(Buffer.from('CONNECT'));
      duplex.write(Buffer.from('SUBSCRIBE'));
      await new Promise((resolve) => setImmediate(resolve));
      expect(socket.written).toEqual([]);
      // The plain event of a TLS socket comes before its handshake is done.
      if (readyEvent === 'secureConnect') socket.emit('connect');
      socket.connected = true;
      socket.emit(readyEvent);
      await new Promise((resolve) => setImmediate(resolve));
      expect(socket.written).toEqual(['CONNECT', 'SUBSCRIBE']);
    },
  );

  it('ends with the socket’s error, such as a refused certificate, and sends nothing', async () => {
    const socket = new FakeSocket();
    const duplex = new TcpSocketDuplex(socket, 'secureConnect');
    const failed = new Promise<Error>((resolve) => duplex.once('error', resolve));
    duplex.write(Buffer.from('CONNECT'));
    socket.emit('error', new Error('SSLHandshakeException: Trust anchor for certification path not found.'));
    expect((await failed).message).toContain('Trust anchor');
    expect([socket.destroyed, socket.written]).toEqual([true, []]);
  });

  it.each([
    { name: 'a check that passes', verify: async () => undefined, written: ['CONNECT'], error: undefined },
    {
      name: 'a check that fails',
      verify: async () => Promise.reject(new Error('The broker certificate is issued to "evil.example"')),
      written: [],
      error: 'evil.example',
    },
  ])('with $name after the handshake, writes go out only once it passed', async ({ verify, written, error }) => {
    const socket = new FakeSocket();
    const duplex = new TcpSocketDuplex(socket, 'secureConnect', verify);
    const failed = new Promise<Error | undefined>((resolve) => {
      duplex.once('error', resolve);
      setTimeout(() => resolve(undefined), 50);
    });
    duplex.write(Buffer.from('CONNECT'));
    socket.connected = true;
    socket.emit('secureConnect');
    const seen = await failed;
    expect(socket.written).toEqual(written);
    if (error) expect(seen?.message).toContain(error);
    else expect(seen).toBeUndefined();
  });
});
