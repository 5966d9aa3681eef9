import { Typography } from '@mui/material';
import { useL } from '../frame/language';
import type { ContactsStore } from './ContactsStore';

/** Stand-in until contacts are built. */
export function ContactsPage(_props: { store: ContactsStore }) {
  const l = useL();
  return <Typography variant="h5">{l.emergencyContacts}</Typography>;
}
