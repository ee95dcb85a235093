import { EntryPermissionValidationError as E, errorText, reasonCodeOf } from './EntryPermissionValidationError';

describe('denial reasons', () => {
  it.each([
    [E.noReason, 0],
    [E.noAccess, 1],
    [E.notInSchedule, 2],
    [E.invalidCredential, 3],
    [E.identificationNotFound, 4],
    [E.unknownUser, 5],
    [E.noAccessLevel, 6],
    [E.expiredAccessLevel, 7],
    [E.tempTestFailed, 17],
  ])('%s is reported as reason %d', (error, code) => {
    expect(reasonCodeOf(error)).toBe(code);
    expect(errorText(error)).toBe(`EntryPermissionValidationError.${error}`);
  });
});
