/*
 * Fixes how an account id is found in a token or a sign-in answer, how the id becomes a folder and
 * a storage key, and how paths saved before accounts existed are rewritten. These steps build on
 * each other: the id decides the folder, and the folder is the target that `relocateUnscoped`
 * moves old locations to.
 */
import { accountFolder, accountKey, accountOfSignIn, accountOfToken, accountSegment } from '../account';
import { accessTokenFor } from '../../testing/accounts';
import { isUnscopedEntry, relocateUnscoped } from '../../voice/accountFiles';

describe('which account', () => {
  it('is the subject of a JWT access token, and nothing for any other token', () => {
    expect(accountOfToken(accessTokenFor('12'))).toBe('12');
    expect(accountOfToken('access-1')).toBeUndefined();
    // Has the three parts of a JWT but no readable subject in them, so the shape alone is not
    // enough.
    expect(accountOfToken('a.b.c')).toBeUndefined();
    expect(accountOfToken(undefined)).toBeUndefined();
  });

  it('is the sign-in answer\'s user id, else its access token\'s subject', () => {
    expect(accountOfSignIn({ user: { id: '12' }, tokens: { access: { token: accessTokenFor('99') } } })).toBe('12');
    // A numeric id comes out as text, so `12` and `'12'` lead to the same folder and key.
    expect(accountOfSignIn({ user: { id: 12 } })).toBe('12');
    expect(accountOfSignIn({ tokens: { access: { token: accessTokenFor('34') } } })).toBe('34');
    expect(accountOfSignIn({ tokens: { access: { token: 'opaque' } } })).toBeUndefined();
    expect(accountOfSignIn(undefined)).toBeUndefined();
  });

  it('names one folder and one key per account, never one outside the accounts folder', () => {
    expect(accountFolder('/docs', '12')).toBe('/docs/accounts/12');
    expect(accountFolder('/docs', undefined)).toBe('/docs');
    expect(accountKey('voice', '12')).toBe('voice:12');
    expect(accountKey('mine', '12')).toBe('mine:12');
    // Ids that could climb out of the folder, or are not plain names, are written as `~` and hex
    // digits. `~0031` already looks like such a result and is encoded again, so it cannot pass for
    // another id's segment.
    for (const id of ['..', '../12', 'a/b', 'x y', '~0031']) {
      const segment = accountSegment(id);
      expect(segment).toMatch(/^~[0-9a-f]+$/);
      expect(segment).not.toBe(accountSegment('12'));
    }
    expect(accountSegment('~0031')).not.toBe('~0031');
  });
});

describe('the data of the build before accounts', () => {
  it('is the recording, its untrimmed copy, the cached results and the gallery, directly in the documents folder', () => {
    expect(['record.mp4', 'record-untrimmed.mp4', '1.mp3', 'mine-e1-abc.mp3', 'gallery'].every(isUnscopedEntry)).toBe(true);
    expect(['accounts', 'notes.txt', 'record.mp4.tmp'].some(isUnscopedEntry)).toBe(false);
  });

  it('has every location in it moved into the account\'s folder, in the form it came in', () => {
    const slice = {
      recordPath: 'file:///docs/record.mp4',
      effectsPaths: { '1': 'file:///docs/1.mp3', robot: '/docs/robot.mp3' },
      currentPlayingGallery: '/docs/gallery/Take one.mp3',
      untrimmed: { path: '/docs/record-untrimmed.mp4', durationMs: 5, peaks: [0.5] },
      elsewhere: '/other/record.mp4',
      notOurs: '/docs/accounts/7/record.mp4',
      duration: 3,
    };
    expect(relocateUnscoped(slice, '/docs', '/docs/accounts/12')).toEqual({
      recordPath: 'file:///docs/accounts/12/record.mp4',
      effectsPaths: { '1': 'file:///docs/accounts/12/1.mp3', robot: '/docs/accounts/12/robot.mp3' },
      currentPlayingGallery: '/docs/accounts/12/gallery/Take one.mp3',
      untrimmed: { path: '/docs/accounts/12/record-untrimmed.mp4', durationMs: 5, peaks: [0.5] },
      elsewhere: '/other/record.mp4',
      notOurs: '/docs/accounts/7/record.mp4',
      duration: 3,
    });
  });
});
