import fc from 'fast-check';

const int32 = fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 });

/**
 * Random holder fields (every field optional) with their credentials, texts drawn from `text`: the
 * input of property tests over the holder records' encodings.
 */
export function holderFields(text: fc.Arbitrary<string>, accessLevels = 3) {
  const credential = fc.record(
    { id: int32, rawCardHex: text, pinCode: text, userId: int32, cardNumber: text, facilityCode: int32, qrCode: text },
    { requiredKeys: [] },
  );
  return fc.record(
    {
      id: int32,
      firstName: text,
      lastName: text,
      companyName: text,
      departmentName: text,
      userTitleName: text,
      employeeNumber: text,
      identifications: fc.array(credential, { maxLength: 3 }),
      accessLevelIds: fc.array(int32, { maxLength: accessLevels }),
    },
    { requiredKeys: [] },
  );
}

/** `lists` cut short at a place fast-check chooses, and with one byte overwritten. */
export function cutAndOverwritten(lists: fc.Arbitrary<Uint8Array>): fc.Arbitrary<Uint8Array>[] {
  return [
    fc.tuple(lists, fc.nat()).map(([bytes, at]) => bytes.subarray(0, at % (bytes.length + 1))),
    fc.tuple(lists, fc.nat(), fc.integer({ min: 0, max: 255 })).map(([bytes, at, byte]) => {
      const copy = bytes.slice();
      if (copy.length > 0) copy[at % copy.length] = byte;
      return copy;
    }),
  ];
}
