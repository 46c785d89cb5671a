/*
 * Saves a user through the auth cache into an in-memory small store, then checks both the raw text
 * under the key and what loads back. A new store is installed before each test, so no saved user
 * carries over.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { memorySmallStore, memoryBigStore, useStores } from '../../platform/store.ts';
import { clearAuthCache, loadAuthCache, saveAuthCache } from './auth.ts';

let small: ReturnType<typeof memorySmallStore>;

beforeEach(() => {
  small = memorySmallStore();
  useStores(small, memoryBigStore());
});

describe('auth cache', () => {
  test.each([
    [
      { id: 'u1', email: 'a@b.az' },
      { id: 'u1', email: 'a@b.az' },
    ],
    [
      { id: 'u2', email: null },
      { id: 'u2', email: '' },
    ],
    [{ id: 'u3' }, { id: 'u3', email: '' }],
  ])('saves %j', (user, stored) => {
    saveAuthCache(user);
    expect(JSON.parse(small.data.get('zlv_auth_user_v1')!)).toEqual(stored);
    expect(loadAuthCache()).toEqual(stored);
  });

  test('a user without an id is not saved; clear removes it; bad text reads as none', () => {
    saveAuthCache({ id: '', email: 'x' });
    expect(small.data.has('zlv_auth_user_v1')).toBe(false);
    saveAuthCache({ id: 'u1', email: 'x' });
    clearAuthCache();
    expect(loadAuthCache()).toBeNull();
    // Set past saveAuthCache: JSON.parse throws on this text, and the loader's catch turns that
    // into null.
    small.data.set('zlv_auth_user_v1', '{oops');
    expect(loadAuthCache()).toBeNull();
  });
});
