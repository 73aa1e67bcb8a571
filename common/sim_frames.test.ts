import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { latin1Bytes, latin1Text } from './latin1';
import { decodeNotification, decodeWrite, encodeNotification, encodeWrite } from './sim_frames';

const serial = fc.stringMatching(/^[A-Za-z0-9_-]{1,32}$/);
const payload = fc.uint8Array({ maxLength: 600 });

describe('simulator frames', () => {
  it('a write comes back as its sequence number, serial and bytes', () => {
    fc.assert(
      fc.property(fc.nat({ max: 0xffffffff }), serial, payload, (seq, sn, bytes) => {
        expect(decodeWrite(encodeWrite(seq, sn, bytes))).toEqual({ seq, sn, payload: bytes });
      }),
    );
  });

  it('a notification comes back as its serial and bytes', () => {
    fc.assert(
      fc.property(serial, payload, (sn, bytes) => {
        expect(decodeNotification(encodeNotification(sn, bytes))).toEqual({ sn, payload: bytes });
      }),
    );
  });

  it('a frame cut inside its header reads as nothing', () => {
    fc.assert(
      fc.property(fc.nat({ max: 0xffffffff }), serial, payload, (seq, sn, bytes) => {
        const write = encodeWrite(seq, sn, bytes);
        const note = encodeNotification(sn, bytes);
        for (let cut = 0; cut < 5 + sn.length; cut++) expect(decodeWrite(write.subarray(0, cut))).toBeNull();
        for (let cut = 0; cut < 1 + sn.length; cut++)
          expect(decodeNotification(note.subarray(0, cut))).toBeNull();
      }),
    );
  });

  it.each(['', 'QOR BOX', 'é', 'x'.repeat(33)])('refuses to frame the serial %j', (sn) => {
    expect(() => encodeWrite(1, sn, new Uint8Array())).toThrow(/invalid serial/);
    expect(() => encodeNotification(sn, new Uint8Array())).toThrow(/invalid serial/);
  });
});

describe('Latin-1', () => {
  it('reads back every text of one-byte characters, one byte per character', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: fc.integer({ min: 0, max: 0xff }).map((c) => String.fromCharCode(c)) }),
        (text) => {
          const bytes = latin1Bytes(text);
          expect(bytes).toHaveLength(text.length);
          expect(latin1Text(bytes!)).toBe(text);
        },
      ),
    );
  });

  it.each(['€', 'ok Ā', '😀'])('has no bytes for %j', (text) => expect(latin1Bytes(text)).toBeNull());

  it('reads a reply far longer than one slice', () => {
    const bytes = new Uint8Array(100_000).map((_, i) => i % 256);
    const text = latin1Text(bytes);
    expect(text).toHaveLength(100_000);
    expect(text.charCodeAt(99_999)).toBe(99_999 % 256);
  });
});
