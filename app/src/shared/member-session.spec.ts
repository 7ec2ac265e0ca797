/*
 * Drives the start-up restore of MemberSession against a fake store whose answers the tests
 * release one at a time. This lets them look at the session between reads, make a read fail, or
 * change the session while reads are pending. They compare the restore phase, the held member,
 * token and picture, and the calls made to the member callback.
 */
import { FakeSecureStore, RecordingLogger } from '../platform/testing';
import { MemberSession, PLACEHOLDER_PROFILE_IMG, type StoreKey } from './member-session';
import type { MemberRecord } from './records';

const STORED: MemberRecord = { mbr_code: 'M0001', mbr_name: '大文' };
const KEYS: StoreKey[] = ['member', 'token', 'profile'];

/**
 * Each await lets promise callbacks already queued run. An answer from the store passes through
 * several chained promises before whenRestored completes, and 20 rounds leave ample room for that
 * without a timer.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** A session restoring from a store that holds a member, "tok-old" and "old.png"; the reads wait for the test. */
function restoring() {
  const store = new FakeSecureStore({ member: STORED, token: 'tok-old', profile: 'old.png' }, false);
  const logger = new RecordingLogger();
  const session = new MemberSession(store, logger);
  const restoredMembers: MemberRecord[] = [];
  session.restore((member) => restoredMembers.push(member));
  let settled = false;
  // This has to come after restore: in the idle phase whenRestored returns a promise that is
  // already complete, and settled would turn true before any read had answered.
  void session.whenRestored().then(() => (settled = true));
  return { store, logger, session, restoredMembers, isSettled: () => settled };
}

describe('MemberSession restore', () => {
  it('is idle until restore starts, and starts only once', async () => {
    const store = new FakeSecureStore({ member: STORED });
    const session = new MemberSession(store, new RecordingLogger());
    expect(session.restoreState()).toEqual({ phase: 'idle' });
    const restored: MemberRecord[] = [];
    session.restore((member) => restored.push(member));
    expect(session.restoreState().phase).toBe('restoring');
    await session.whenRestored();
    session.restore((member) => restored.push(member));
    await flush();
    // The second restore adds no reads, because the phase has left idle. The token and picture
    // missing from this store do not count as failures either, so the phase ends as restored.
    expect(store.log).toEqual(['get token', 'get member', 'get profile']);
    expect(restored).toEqual([STORED]);
    expect(session.restoreState()).toEqual({ phase: 'restored' });
  });

  // The failed keys are listed in the order the failures arrive, not the order of the reads. A
  // value whose read failed keeps its starting state: no member, no token, or the placeholder
  // picture.
  it.each<[string, StoreKey[], object, { member?: MemberRecord; token?: string; profile: string }]>([
    ['every read succeeds', [], { phase: 'restored' }, { member: STORED, token: 'tok-old', profile: 'old.png' }],
    [
      'the member read fails',
      ['member'],
      { phase: 'failed', keys: ['member'] },
      { token: 'tok-old', profile: 'old.png' },
    ],
    [
      'the profile and token reads fail',
      ['profile', 'token'],
      { phase: 'failed', keys: ['profile', 'token'] },
      { member: STORED, profile: PLACEHOLDER_PROFILE_IMG },
    ],
  ])('when %s it settles only after the last read, as %j', async (_case, failing, state, held) => {
    const { store, logger, session, isSettled } = restoring();
    // Failures are answered first, so a wait that ended at the first failure would be caught by
    // the isSettled check before the next answer.
    const order: StoreKey[] = [...failing, ...KEYS.filter((key) => !failing.includes(key))];
    for (const key of order) {
      expect(isSettled()).toBe(false);
      if (failing.includes(key)) store.fail('get', key);
      else store.complete('get', key);
      await flush();
    }
    expect(isSettled()).toBe(true);
    expect(session.restoreState()).toEqual(state);
    expect({ member: session.memberData(), token: session.token(), profile: session.profile() }).toEqual(held);
    expect(logger.entries).toEqual(failing.map((key) => ({ message: 'store read failed', detail: { key } })));
  });

  // A login, a logout and a saved record overtake the restore at once. A picture change does so
  // only when the store confirms it, so those two entries also complete the write or removal.
  const changes: [string, (s: MemberSession, store: FakeSecureStore) => void][] = [
    ['a login', (s) => s.start({ mbr_code: 'M0009' }, 'tok-new')],
    ['a logout', (s) => s.end()],
    ['a saved record', (s) => s.replaceMember({ mbr_code: 'M0009' })],
    [
      'a picture written',
      (s, store) => {
        s.setProfile('new.png');
        store.complete('set', 'profile');
      },
    ],
    [
      'a picture removed',
      (s, store) => {
        s.removeProfile();
        store.complete('remove', 'profile');
      },
    ],
  ];

  it.each(changes)('is overtaken by %s: the late reads bring nothing back', async (_case, change) => {
    const { store, session, restoredMembers, isSettled } = restoring();
    change(session, store);
    await flush();
    expect(session.restoreState()).toEqual({ phase: 'overtaken' });
    // Taken after the change and before any read answers. In the login row it holds M0009 and
    // "tok-new", which the stored M0001 and "tok-old" must not replace.
    const before = { member: session.memberData(), token: session.token(), profile: session.profile() };

    for (const key of KEYS) store.complete('get', key);
    await flush();
    expect({ member: session.memberData(), token: session.token(), profile: session.profile() }).toEqual(before);
    expect(restoredMembers).toEqual([]);
    expect(session.restoreState()).toEqual({ phase: 'overtaken' });
    // Whoever waited for the restore is still served.
    expect(isSettled()).toBe(true);
  });

  // A failed write is only logged and leaves the phase at restoring, so the pending reads still
  // apply and the stored "old.png" is shown.
  it('is not overtaken by a picture write that fails', async () => {
    const { store, session } = restoring();
    session.setProfile('new.png');
    store.fail('set', 'profile');
    for (const key of KEYS) store.complete('get', key);
    await flush();
    expect(session.restoreState()).toEqual({ phase: 'restored' });
    expect(session.profile()).toBe('old.png');
  });
});
