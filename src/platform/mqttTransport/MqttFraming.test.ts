import { MqttFraming } from './nudgingWebSocket';

describe('MqttFraming', () => {
  // CONNACK, then a PUBLISH of 200 body bytes (remaining length in two bytes), then PINGRESP.
  const publish = [0x30, 0xc8, 0x01, ...new Array<number>(200).fill(7)];
  const stream = new Uint8Array([0x20, 0x02, 0x00, 0x00, ...publish, 0xd0, 0x00]);
  it.each([
    { split: 'whole', cuts: [] as number[] },
    { split: 'cut inside the remaining length', cuts: [5] },
    { split: 'cut after the type byte and inside the body', cuts: [4, 60, 203] },
    { split: 'a byte at a time', cuts: Array.from({ length: stream.length - 1 }, (_, i) => i + 1) },
  ])('tells a packet boundary from the middle of a packet, fed $split', ({ cuts }) => {
    const boundaries = new Set([4, 4 + publish.length, stream.length]);
    const framing = new MqttFraming();
    const ends = [0, ...cuts, stream.length];
    const seen: [number, boolean][] = [];
    for (let i = 0; i + 1 < ends.length; i++) {
      framing.feed(stream.subarray(ends[i], ends[i + 1]));
      seen.push([ends[i + 1], framing.atBoundary]);
    }
    expect(seen).toEqual(ends.slice(1).map((end) => [end, boundaries.has(end)]));
  });
});
