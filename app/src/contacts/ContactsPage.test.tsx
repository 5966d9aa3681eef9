/*
 * Renders the contacts page over a real store whose preferences are faked in memory, and drives it
 * by role, label and visible text as a person would. The helper page() seeds the stored list,
 * waits for the load and then renders; the confirmation tests build the store themselves, because
 * they also need a server and a language. Outcomes are read on both sides: what the screen shows,
 * and what the store or the fake preferences hold afterwards. Saves run on after the click that
 * starts them, so checks that depend on them wait for their result.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { LanguageContext } from '../l10n/useL';
import { FakePreferenceStore } from '../platform/preferences/fakePreferences';
import { ContactsPage } from './ContactsPage';
import { ContactsStore } from './ContactsStore';

const CONTACTS_KEY = 'emergency_contacts';
// The English texts a person reads on this page, written out so that a changed text fails here.
const l = {
  addContact: 'Add contact',
  cancel: 'Cancel',
  delete: 'Delete',
  editContact: 'Edit contact',
  emergencyContacts: 'Emergency contacts',
  family: 'Family',
  guardian: 'Guardian',
  name: 'Name',
  noContacts: 'No emergency contacts yet',
  noContactsInfo: 'Add at least one trusted person before activating SOS.',
  phone: 'Phone',
  primaryContact: 'Primary contact',
  priority: 'Alert priority',
  requiredField: 'This field is required',
  save: 'Save',
  senior: 'Senior',
};

/**
 * The records go in as JSON, so they pass through the store's own parsing and partial ones get
 * their missing fields there. Awaiting the load before rendering lets tests begin past the
 * progress indicator. Called without records it stores the text [], a readable empty list. The
 * null delay keeps user-event from waiting on timers between keystrokes.
 */
async function page(stored: object[] = []) {
  const preferences = new FakePreferenceStore({ [CONTACTS_KEY]: JSON.stringify(stored) });
  const store = new ContactsStore(preferences);
  await store.loaded;
  render(<ContactsPage store={store} />);
  return { store, preferences, user: userEvent.setup({ delay: null }) };
}

const sheet = () => screen.getByRole('dialog');
/**
 * Gives an empty array instead of throwing when no card is shown. The order is that of the list,
 * so cards()[1] is the second contact.
 */
const cards = () => screen.queryAllByRole('listitem');
/**
 * Index 0 is the button in the header. Index 1 is the empty state's button while there are no
 * contacts and the floating button once there is one, so either state has two.
 */
const addButtons = () => screen.getAllByRole('button', { name: l.addContact });

/**
 * Looks the fields up inside the open dialog, so the page behind it cannot supply a match. Typing
 * adds to what a field already holds, and an empty argument leaves its field untouched. It ends
 * with the click and does not wait for the save.
 */
async function fillAndSave(user: ReturnType<typeof userEvent.setup>, name: string, phone: string) {
  const form = within(sheet());
  if (name) await user.type(form.getByLabelText(l.name), name);
  if (phone) await user.type(form.getByLabelText(l.phone), phone);
  await user.click(form.getByRole('button', { name: l.save }));
}

describe('ContactsPage', () => {
  it('shows only a progress indicator while loading', () => {
    const preferences = new FakePreferenceStore();
    // The load is not awaited here: it waits on the preferences at least once, so this synchronous
    // render still finds the store loading.
    render(<ContactsPage store={new ContactsStore(preferences)} />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByText(l.emergencyContacts)).not.toBeInTheDocument();
  });

  it('takes each field error away as soon as that field is filled', async () => {
    const { user } = await page();
    await user.click(addButtons()[0]);
    await user.click(within(sheet()).getByRole('button', { name: l.save }));
    // A function, so that the dialog is queried anew at each check instead of keeping the elements
    // of an earlier render.
    const errors = () => within(sheet()).queryAllByText(l.requiredField);
    // One error for the name and one for the phone, the two fields left empty.
    expect(errors()).toHaveLength(2);

    await user.type(within(sheet()).getByLabelText(l.name), 'A');
    expect(errors()).toHaveLength(1);
    expect(within(sheet()).getByLabelText(l.phone)).toHaveAttribute('aria-invalid', 'true');
    await user.type(within(sheet()).getByLabelText(l.phone), '0');
    expect(errors()).toHaveLength(0);
    // After a refused save the fields stay under check: emptying the name brings its error back
    // without another press on save.
    await user.clear(within(sheet()).getByLabelText(l.name));
    expect(errors()).toHaveLength(1);
  });

  it('refuses a name of only spaces, then saves the trimmed contact with an empty e-mail', async () => {
    const { store, user } = await page();
    await user.click(addButtons()[0]);
    // Three spaces count as no name, while the phone passes despite the spaces around it, so one
    // error is expected and not two.
    await fillAndSave(user, '   ', ' 0721 000 111 ');
    expect(within(sheet()).getAllByText(l.requiredField)).toHaveLength(1);
    expect(store.contacts).toEqual([]);

    // The three refused spaces are still in the field, so it now holds them followed by "Ana ",
    // and the saved name must be just Ana.
    await user.type(within(sheet()).getByLabelText(l.name), 'Ana ');
    await user.click(within(sheet()).getByRole('button', { name: l.save }));
    await waitFor(() => expect(store.contacts).toHaveLength(1));
    expect(store.contacts[0]).toMatchObject({
      name: 'Ana',
      phone: '0721 000 111',
      email: '',
      group: 'family',
      language: 'system',
      priority: 1,
      smsEnabled: true,
      canViewTracking: true,
    });
    expect(store.contacts[0].id).toMatch(/^\d{16}$/);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('the first new contact starts primary, later ones do not, and cancel saves nothing', async () => {
    const { store, user } = await page();
    await user.click(addButtons()[0]);
    // The page passes startsPrimary as true while the store holds no contacts.
    expect(within(sheet()).getByLabelText(l.primaryContact)).toBeChecked();
    await fillAndSave(user, 'Ana', '0721');
    await waitFor(() => expect(store.contacts).toHaveLength(1));

    // the floating button, shown now that a contact exists
    await user.click(addButtons()[1]);
    expect(within(sheet()).getByLabelText(l.primaryContact)).not.toBeChecked();
    await user.click(within(sheet()).getByRole('button', { name: l.cancel }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // A single true shows both that Ana stayed primary and that the cancelled form added nobody.
    expect(store.contacts.map((c) => c.primary)).toEqual([true]);
  });

  it('editing keeps the id and the place in the list', async () => {
    // Bogdan stands in the middle, with a group and priority other than the family and 1 of a new
    // contact, so a move to the end or a field reset by the form would show.
    const { store, preferences, user } = await page([
      { id: '1', name: 'Ana', phone: '1' },
      { id: '2', name: 'Bogdan', phone: '2', group: 'work', priority: 4 },
      { id: '3', name: 'Cristi', phone: '3' },
    ]);
    // The button named after the contact opens the menu that holds edit and delete.
    await user.click(within(cards()[1]).getByRole('button', { name: 'Bogdan' }));
    await user.click(screen.getByRole('menuitem', { name: l.editContact }));
    const name = within(sheet()).getByLabelText(l.name);
    expect(name).toHaveValue('Bogdan');
    await user.clear(name);
    await user.type(name, 'Bogdana');
    await user.click(within(sheet()).getByRole('button', { name: l.save }));

    await waitFor(() => expect(store.contacts[1].name).toBe('Bogdana'));
    expect(store.contacts.map((c) => c.id)).toEqual(['1', '2', '3']);
    expect(store.contacts[1]).toMatchObject({ group: 'work', priority: 4 });
    // The stored JSON is checked as well, because the store changes its list in memory before it
    // writes.
    expect(JSON.parse(preferences.values.get(CONTACTS_KEY) as string)[1].name).toBe('Bogdana');
  });

  it('deleting the last contact at once shows the empty state', async () => {
    const { store, user } = await page([{ id: '1', name: 'Ana', phone: '1' }]);
    await user.click(within(cards()[0]).getByRole('button', { name: 'Ana' }));
    await user.click(screen.getByRole('menuitem', { name: l.delete }));
    // No question is asked between the menu item and the removal. The wait is for the store, which
    // notifies the page after its write.
    expect(await screen.findByText(l.noContacts)).toBeInTheDocument();
    expect(screen.getByText(l.noContactsInfo)).toBeInTheDocument();
    expect(store.contacts).toEqual([]);
    expect(addButtons()).toHaveLength(2);
  });

  it('cards show the avatar letter, the star of the primary contact and the chips', async () => {
    await page([
      { id: '1', name: 'ana', phone: '1', primary: true, group: 'neighbours', priority: 3 },
      {
        id: '2',
        name: '',
        phone: '2',
        email: 'x@example.com',
        relation: 'Aunt',
        group: 'senior',
        canViewTracking: false,
      },
    ]);
    const [first, second] = cards().map((card) => within(card));
    // The letter is the first of the name in upper case, so ana gives A; the empty name of the
    // second contact gives a question mark.
    expect(first.getByText('A')).toBeInTheDocument();
    expect(first.getByTitle(l.primaryContact)).toBeInTheDocument();
    // The stored group neighbours is shown as Family.
    expect(first.getByText(l.family)).toBeInTheDocument();
    expect(first.getByText(`${l.priority} 3`)).toBeInTheDocument();
    // The first record leaves canViewTracking out and still gets this chip; the second sets it to
    // false and must not.
    expect(first.getByText(l.guardian)).toBeInTheDocument();

    expect(second.getByText('?')).toBeInTheDocument();
    expect(second.queryByTitle(l.primaryContact)).not.toBeInTheDocument();
    expect(second.getByText(l.senior)).toBeInTheDocument();
    expect(second.getByText('Aunt')).toBeInTheDocument();
    expect(second.queryByText(l.guardian)).not.toBeInTheDocument();
  });

  it('a save that fails is reported in a message bar', async () => {
    const { preferences, user } = await page([{ id: '1', name: 'Ana', phone: '1' }]);
    // The list is already loaded by now, so what fails is the write that the deletion starts.
    preferences.failingKeys.add(CONTACTS_KEY);
    await user.click(within(cards()[0]).getByRole('button', { name: 'Ana' }));
    await user.click(screen.getByRole('menuitem', { name: l.delete }));
    expect(await screen.findByText('Could not save emergency_contacts')).toBeInTheDocument();
  });
});

describe('ContactsPage guardian confirmations', () => {
  const stored = [
    { id: '1', name: 'Ana', email: 'ana@example.com', guardianToken: 'a' },
    { id: '2', name: 'Ion', email: 'ion@example.com', guardianToken: 'b' },
    { id: '3', name: 'Eva', email: 'eva@example.com', guardianToken: 'c' },
    { id: '4', name: 'Dan' },
  ];
  const statuses: Record<string, 'confirmed' | 'pending' | 'failed'> = {
    a: 'confirmed',
    b: 'pending',
    c: 'failed',
  };
  const server = {
    // Eva's failed status makes the store invite her again, so this does run: the store catches
    // the error and her card shows the failed text.
    invite: async () => {
      throw new Error('not reached');
    },
    status: async (token: string) => statuses[token],
  };

  // The three texts stand in the order of the first three cards: confirmed, pending, failed.
  it.each([
    [
      'en' as const,
      'Each guardian with an e-mail address should confirm it from the e-mail Calvistra sends them, so that your SOS alerts reach them even when the server is busy.',
      ['E-mail confirmed', 'Waiting for confirmation', 'Invitation could not be sent'],
    ],
    [
      'ro' as const,
      'Fiecare guardian cu adresă de e-mail ar trebui să o confirme din e-mailul trimis de Calvistra, ca alertele tale SOS să ajungă la el chiar și când serverul este aglomerat.',
      ['E-mail confirmat', 'Se așteaptă confirmarea', 'Invitația nu a putut fi trimisă'],
    ],
  ])('reads each card from the server when shown, in %s', async (language, note, texts) => {
    const preferences = new FakePreferenceStore({ [CONTACTS_KEY]: JSON.stringify(stored) });
    const store = new ContactsStore(preferences, server);
    await store.loaded;
    const { rerender } = render(
      <LanguageContext.Provider value={language}>
        <ContactsPage store={store} shown={false} />
      </LanguageContext.Provider>,
    );
    expect(screen.getByText(note)).toBeInTheDocument();
    // Gives a refresh started by mistake time to show its result; checked at once, the missing
    // text would prove nothing.
    await new Promise((r) => setTimeout(r, 10));
    expect(screen.queryByText(texts[0])).not.toBeInTheDocument();
    // Only shown changes, from false to true, which runs the page's effect again and starts the
    // refresh.
    rerender(
      <LanguageContext.Provider value={language}>
        <ContactsPage store={store} shown />
      </LanguageContext.Provider>,
    );
    for (const [i, text] of texts.entries()) {
      expect(await within(cards()[i]).findByText(text)).toBeInTheDocument();
    }
    // No e-mail address, nothing to confirm.
    expect(cards()[3].textContent).not.toMatch(new RegExp(texts.join('|')));
  });
});
