/*
 * Draws the emergency contacts from the store and hands the user's changes back to it. The list is
 * read from the store at each render and not copied into page state; what the page holds itself is
 * the open form and the message bar. A finished form goes to the store's upsert and a deletion to
 * its remove, and a rejection from either ends in the message bar, while a failed load stands as a
 * warning above the list.
 */
import AddIcon from '@mui/icons-material/Add';
import PeopleIcon from '@mui/icons-material/People';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  Fab,
  IconButton,
  Stack,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { CardBox } from '../core/CardBox';
import { failureText } from '../core/failure';
import { aboveNavigationBar } from '../core/layout';
import { useControllers } from '../core/useControllers';
import { MessageBarView, useMessageBar } from '../core/useMessageBar';
import { useL, useLanguage } from '../l10n/useL';
import { ContactCard } from './ContactCard';
import { ContactForm } from './ContactForm';
import type { ContactsStore } from './ContactsStore';
import { contactsTexts } from './contactsTexts';
import type { EmergencyContact } from './EmergencyContact';

/** Which contact the open form edits; null for a new one. */
type OpenForm = { contact: EmergencyContact | null };

interface ContactsPageProps {
  store: ContactsStore;
  /** False while another tab is shown; each showing hears again how the invitations stand. */
  shown?: boolean;
}

/** The emergency contacts: the list, adding, editing and deleting. */
export function ContactsPage({ store, shown = true }: ContactsPageProps) {
  useControllers(store);
  const l = useL();
  const language = useLanguage();
  // Null means that no form is open, while an object with a null contact means a form open for a
  // new one; the wrapper keeps these two apart.
  const [form, setForm] = useState<OpenForm | null>(null);
  const bar = useMessageBar();

  // Runs again when the language changes too, because the store remembers the language given here
  // for the invitations it sends later. It may start during loading, since refreshConfirmations
  // waits for the load itself.
  useEffect(() => {
    if (shown) void store.refreshConfirmations(language);
  }, [store, shown, language]);

  // This early return has to stay below the hooks: React needs the same hooks called in the same
  // order at each render, loading or not.
  if (store.loading) {
    return (
      <Box
        sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '60vh' }}
      >
        <CircularProgress />
      </Box>
    );
  }

  // Nobody awaits the work, so without this catch a failed write would become an unhandled
  // rejection and the user would not hear of it.
  const report = (work: Promise<void>) => {
    work.catch((e: unknown) => bar.say(failureText(e)));
  };
  // Null comes from a cancelled form. The form closes before the save has ended; if the save then
  // fails, the bar says so and the form does not reopen.
  const closeForm = (contact: EmergencyContact | null) => {
    setForm(null);
    if (contact) report(store.upsert(contact));
  };
  const addContact = () => setForm({ contact: null });
  // Also false after a first load that failed, when the warning and the empty state appear
  // together. It decides as well whether a new contact starts as primary.
  const hasContacts = store.contacts.length > 0;

  return (
    <Box sx={{ pt: '20px', px: '20px', pb: '100px' }}>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', mb: 2 }}>
        <Typography component="h1" sx={{ fontSize: 28, fontWeight: 900 }}>
          {l.emergencyContacts}
        </Typography>
        <IconButton
          aria-label={l.addContact}
          onClick={addContact}
          sx={{
            bgcolor: 'primary.main',
            color: 'primary.contrastText',
            '&:hover': { bgcolor: 'primary.dark' },
          }}
        >
          <PersonAddIcon />
        </IconButton>
      </Stack>
      <Typography variant="body2" sx={{ color: 'text.secondary', mb: 2 }}>
        {contactsTexts(language).confirmNote}
      </Typography>
      {store.loadError && (
        <Alert severity="warning" sx={{ mb: 2 }}>
          {store.loadError}
        </Alert>
      )}
      {hasContacts ? (
        <Stack component="ul" spacing="12px" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {store.contacts.map((contact) => (
            <li key={contact.id}>
              <ContactCard
                contact={contact}
                confirmation={store.confirmation(contact)}
                onEdit={() => setForm({ contact })}
                onDelete={() => report(store.remove(contact.id))}
              />
            </li>
          ))}
        </Stack>
      ) : (
        <NoContacts onAdd={addContact} />
      )}
      {hasContacts && (
        <Fab
          variant="extended"
          color="primary"
          onClick={addContact}
          sx={{
            position: 'fixed',
            right: 20,
            bottom: aboveNavigationBar(20),
          }}
        >
          <AddIcon sx={{ mr: 1 }} />
          {l.addContact}
        </Fab>
      )}
      {form && (
        <ContactForm contact={form.contact} startsPrimary={!hasContacts} onClose={closeForm} />
      )}
      <MessageBarView bar={bar} autoHideMs={4000} bottom={aboveNavigationBar(8)} />
    </Box>
  );
}

/**
 * Takes the place of the list and brings its own add button, since the floating one is drawn only
 * beside a list.
 */
function NoContacts({ onAdd }: { onAdd: () => void }) {
  const l = useL();
  return (
    <CardBox>
      <Stack spacing={1.5} sx={{ alignItems: 'center', textAlign: 'center' }}>
        <PeopleIcon sx={{ fontSize: 70 }} color="primary" />
        <Typography sx={{ fontSize: 19, fontWeight: 'bold' }}>{l.noContacts}</Typography>
        <Typography>{l.noContactsInfo}</Typography>
        <Button variant="contained" startIcon={<AddIcon />} onClick={onAdd}>
          {l.addContact}
        </Button>
      </Stack>
    </CardBox>
  );
}
