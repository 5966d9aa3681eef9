/*
 * Follows a guardian's invitation through `ContactsStore`, from saving a contact to the
 * confirmation state shown for it. The store runs on preferences and a server held in memory; a
 * test makes the server slow, offline or of another opinion, then looks at three places: the
 * invitations the server received, the tokens in the stored text and the state the store reports.
 * Saving does not wait for the invitation, so tests call `settle` before they look at its result,
 * whereas `refreshConfirmations` is awaited directly.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../core/failure';
import { FakePreferenceStore } from '../platform/preferences/fakePreferences';
import { ContactsStore } from './ContactsStore';
import { EmergencyContact } from './EmergencyContact';
import type { GuardianInvitations, GuardianStatus } from './guardianInvitations';

const CONTACTS_KEY = 'emergency_contacts';

/** A server in memory: each invitation gets the next token; statuses are set by the test. */
class FakeInvitations implements GuardianInvitations {
  /**
   * Its length numbers the tokens, so the first invitation gets `tok-1`. One refused while offline
   * is not recorded and uses up no number.
   */
  readonly invited: { email: string; name: string; language: string }[] = [];
  readonly statuses = new Map<string, GuardianStatus | null>();
  offline = false;
  /** Resolves the next invitations only when released. */
  held: (() => void)[] | null = null;

  async invite(invitation: { email: string; name: string; language: 'en' | 'ro' }) {
    // With a list in `held`, the call parks here until `release`; with null it goes straight on.
    // The offline check comes afterwards, so it sees the state at the time of release.
    if (this.held) await new Promise<void>((release) => this.held?.push(release));
    if (this.offline) throw new PlatformError('http', 'Network unreachable');
    this.invited.push(invitation);
    const token = `tok-${this.invited.length}`;
    this.statuses.set(token, 'pending');
    return { token, status: 'pending' as const };
  }

  release(): void {
    const held = this.held ?? [];
    // Cleared before the waiting calls resume, so invitations made from then on are answered
    // without waiting.
    this.held = null;
    for (const release of held) release();
  }

  async status(token: string) {
    if (this.offline) throw new PlatformError('http', 'Network unreachable');
    return this.statuses.get(token) ?? null;
  }
}

async function storeWith(stored: object[] = []) {
  const preferences = new FakePreferenceStore({ [CONTACTS_KEY]: JSON.stringify(stored) });
  const server = new FakeInvitations();
  const store = new ContactsStore(preferences, server);
  await store.loaded;
  // Parses the stored text afresh on each call, so it shows what was persisted and not what the
  // store holds in memory. A contact without a token counts as null: `[null]` means one contact,
  // not yet invited.
  const storedTokens = () =>
    (
      JSON.parse(preferences.values.get(CONTACTS_KEY) as string) as { guardianToken?: string }[]
    ).map((c) => c.guardianToken ?? null);
  return { store, server, storedTokens };
}

/**
 * A zero timer fires after the promise callbacks already queued, which gives the invitation
 * running in the background time to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * The id stays '1', so saving this contact again replaces the earlier one. It carries no token
 * unless a test passes one.
 */
const ana = (fields: Partial<EmergencyContact> = {}) =>
  new EmergencyContact({ id: '1', name: 'Ana', email: 'ana@example.com', ...fields });

describe('inviting guardians', () => {
  it('saves first, then invites the address and keeps the token with the contact', async () => {
    const { store, server, storedTokens } = await storeWith();
    server.held = [];
    await store.upsert(ana());
    // Saved before the server answered.
    expect(storedTokens()).toEqual([null]);
    server.release();
    await settle();
    expect(server.invited).toEqual([{ email: 'ana@example.com', name: 'Ana', language: 'en' }]);
    expect(storedTokens()).toEqual(['tok-1']);
    expect(store.confirmation(store.contacts[0])).toBe('pending');
  });

  it('does not invite a contact without an e-mail address, nor again on an edit of another field', async () => {
    const { store, server } = await storeWith();
    await store.upsert(new EmergencyContact({ id: '2', name: 'Ion' }));
    await store.upsert(ana());
    await settle();
    // Ana was saved second and so is at index 1. This copy already holds her token, unlike the one
    // saved next.
    await store.upsert(store.contacts[1].copyWith({ phone: '0721' }));
    // A form opened before the token came holds none; the address still has its invitation.
    await store.upsert(ana({ relation: 'Sister' }));
    await settle();
    expect(server.invited.map((i) => i.email)).toEqual(['ana@example.com']);
    expect(store.contacts[1].guardianToken).toBe('tok-1');
    expect(store.confirmation(store.contacts[0])).toBeNull();
  });

  it('invites a changed address anew, and drops what the old one heard', async () => {
    const { store, server, storedTokens } = await storeWith();
    await store.upsert(ana());
    await settle();
    // Changes the server's answer only; the store learns of it at the next refresh.
    server.statuses.set('tok-1', 'confirmed');
    await store.refreshConfirmations('en');
    expect(store.confirmation(store.contacts[0])).toBe('confirmed');
    // The copy still carries `tok-1`, so the changed address alone has to bring about the new
    // invitation.
    await store.upsert(store.contacts[0].copyWith({ email: 'ana@work.example' }));
    await settle();
    expect(server.invited.map((i) => i.email)).toEqual(['ana@example.com', 'ana@work.example']);
    expect(storedTokens()).toEqual(['tok-2']);
    expect(store.confirmation(store.contacts[0])).toBe('pending');
  });

  it('shows a failed invitation, and asks again when the contacts are next read', async () => {
    const { store, server, storedTokens } = await storeWith();
    server.offline = true;
    await store.upsert(ana({ language: 'ro' }));
    await settle();
    expect(store.confirmation(store.contacts[0])).toBe('failed');
    expect(storedTokens()).toEqual([null]);

    server.offline = false;
    await store.refreshConfirmations('en');
    // The contact's own 'ro' wins over the 'en' given to the refresh.
    expect(server.invited).toEqual([{ email: 'ana@example.com', name: 'Ana', language: 'ro' }]);
    expect(store.confirmation(store.contacts[0])).toBe('pending');
    expect(storedTokens()).toEqual(['tok-1']);
  });

  it.each([
    ['confirmed', 'confirmed', 0],
    ['pending', 'pending', 0],
    // The server could not send it, or no longer knows it: a new invitation replaces it.
    ['failed', 'pending', 1],
    [null, 'pending', 1],
  ] as const)(
    'reads a stored invitation the server calls %s as %s',
    async (onServer, shown, again) => {
      const { store, server } = await storeWith([
        {
          id: '1',
          name: 'Ana',
          email: 'ana@example.com',
          language: 'system',
          guardianToken: 'old',
        },
      ]);
      // A null entry reads the same as a token the server has never seen.
      server.statuses.set('old', onServer);
      await store.refreshConfirmations('ro');
      expect(store.confirmation(store.contacts[0])).toBe(shown);
      // The contact's language is 'system', so a repeated invitation takes the 'ro' passed to the
      // refresh.
      expect(server.invited.map((i) => i.language)).toEqual(again ? ['ro'] : []);
    },
  );

  it('keeps what the cards showed while the server cannot be reached', async () => {
    const { store, server } = await storeWith([
      { id: '1', email: 'a@example.com', guardianToken: 't' },
    ]);
    server.statuses.set('t', 'confirmed');
    await store.refreshConfirmations('en');
    server.offline = true;
    await store.refreshConfirmations('en');
    expect(store.confirmation(store.contacts[0])).toBe('confirmed');
    // A status request that fails is not the same as a null answer: only the latter leads to a new
    // invitation.
    expect(server.invited).toEqual([]);
  });

  it('asks once for an address whose invitation is still under way', async () => {
    const { store, server } = await storeWith([{ id: '1', name: 'Ana', email: 'ana@example.com' }]);
    server.held = [];
    const first = store.refreshConfirmations('en');
    const second = store.refreshConfirmations('en');
    // Lets both refreshes get as far as they can, so a second invitation would be parked in `held`
    // by now.
    await settle();
    expect(server.held).toHaveLength(1);
    server.release();
    await Promise.all([first, second]);
    expect(server.invited).toHaveLength(1);
  });
});
