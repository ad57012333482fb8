/*
 * Checks which permissions recording needs on a platform, how a check and a request combine into
 * one answer, and when that answer counts as full access.
 */
import { PERMISSIONS } from '../../platform/permissionNames';
import { FakeRuntimePermissions } from '../../platform/testing/fakeRuntimePermissions';
import { allGranted, checkAndRequest, recordPermissionsFor } from '../recordPermissions';

const { RECORD_AUDIO, READ_EXTERNAL_STORAGE, READ_MEDIA_AUDIO } = PERMISSIONS.ANDROID;

describe('record permissions', () => {
  it.each([
    ['android', 32, [RECORD_AUDIO, READ_EXTERNAL_STORAGE]],
    ['android', 33, [RECORD_AUDIO, READ_MEDIA_AUDIO]],
    ['android', 34, [RECORD_AUDIO, READ_MEDIA_AUDIO]],
    ['ios', undefined, [PERMISSIONS.IOS.MICROPHONE]],
    ['web', undefined, [RECORD_AUDIO, READ_MEDIA_AUDIO]],
  ] as const)('on %s at API level %s asks for %j', (os, level, expected) => {
    // The Android storage permission gives way to the audio one from API level 33 on, so 32 and 33
    // sit on either side of the change.
    expect(recordPermissionsFor(os, level)).toEqual(expected);
  });

  it('requests only what the check did not find granted, and lays the answers over the check', async () => {
    const service = new FakeRuntimePermissions({ [RECORD_AUDIO]: 'granted', [READ_MEDIA_AUDIO]: 'denied' });
    // The check says "denied" and the request "blocked", so the merged map shows which of them
    // wins.
    service.requestGives = 'blocked';
    const merged = await checkAndRequest(service, [RECORD_AUDIO, READ_MEDIA_AUDIO]);
    expect(service.calls).toEqual([
      { op: 'check', permissions: [RECORD_AUDIO, READ_MEDIA_AUDIO] },
      { op: 'request', permissions: [READ_MEDIA_AUDIO] },
    ]);
    // The microphone was not asked for again and keeps its checked status.
    expect(merged).toEqual({ [RECORD_AUDIO]: 'granted', [READ_MEDIA_AUDIO]: 'blocked' });
    expect(allGranted(merged)).toBe(false);
  });

  it('with everything granted still makes the request, with an empty list', async () => {
    const service = new FakeRuntimePermissions({ [RECORD_AUDIO]: 'granted', [READ_EXTERNAL_STORAGE]: 'granted' });
    const merged = await checkAndRequest(service, [RECORD_AUDIO, READ_EXTERNAL_STORAGE]);
    // The second call is made even with nothing left to ask.
    expect(service.calls[1]).toEqual({ op: 'request', permissions: [] });
    expect(allGranted(merged)).toBe(true);
  });

  it.each([
    [{}, false],
    [{ a: 'granted' }, true],
    [{ a: 'granted', b: 'limited' }, false],
    [{ a: 'GRANTED' }, false],
  ])('counts only "granted" as access: %j → %s', (map, expected) => {
    // An empty map is not access, although "all of none" would be true. The comparison is exact,
    // so "GRANTED" fails too.
    expect(allGranted(map)).toBe(expected);
  });
});
