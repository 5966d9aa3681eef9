/*
 * Shows one contact as a card and offers its two actions from a menu. Everything displayed comes
 * from the props; the only state is where the menu is anchored. The card changes nothing itself: a
 * chosen action closes the menu and calls back to the parent. How the guardian's confirmation
 * stands arrives separately from the contact and gets its own line, with icon, colour and text all
 * looked up by the same status.
 */
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import MarkEmailReadIcon from '@mui/icons-material/MarkEmailRead';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RouteIcon from '@mui/icons-material/Route';
import StarIcon from '@mui/icons-material/Star';
import { Avatar, Box, Chip, IconButton, Menu, MenuItem, Stack, Typography } from '@mui/material';
import { amber } from '@mui/material/colors';
import { useState } from 'react';
import { CardBox } from '../core/CardBox';
import { useL, useLanguage } from '../l10n/useL';
import { avatarLetter, groupLabel } from './contactLabels';
import { contactsTexts } from './contactsTexts';
import type { EmergencyContact } from './EmergencyContact';
import type { GuardianStatus } from './guardianInvitations';

interface ContactCardProps {
  /**
   * Email and relation may be empty, and their lines are then left out; the phone line is drawn
   * regardless.
   */
  contact: EmergencyContact;
  /** How the guardian's e-mail confirmation stands; null when not known. */
  confirmation: GuardianStatus | null;
  onEdit: () => void;
  /**
   * Called as soon as the menu item is chosen. The card asks no question first, so any
   * confirmation is up to the parent.
   */
  onDelete: () => void;
}

/** One contact: who they are, how they are alerted, and the edit and delete actions. */
export function ContactCard({ contact, confirmation, onEdit, onDelete }: ContactCardProps) {
  const l = useL();
  // Doubles as the open flag: null means closed, and an element means open beside that element.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Returns a click handler, so `choose(onEdit)` during rendering runs nothing yet. On the click
  // the menu is closed before the action is called; otherwise it would stay open over whatever the
  // action brings up.
  const choose = (action: () => void) => () => {
    setMenuAnchor(null);
    action();
  };

  // `minWidth: 0` lets the text column shrink below its content's width, so that a long name or
  // address wraps instead of pushing the menu button out. That button has only an icon, so the
  // contact's name is its accessible label, with '?' when the name is empty.
  return (
    <CardBox>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'flex-start' }}>
        <Avatar sx={{ width: 54, height: 54, fontWeight: 900, bgcolor: 'primary.main' }}>
          {avatarLetter(contact.name)}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center' }}>
            <Typography sx={{ fontSize: 17, fontWeight: 900, overflowWrap: 'anywhere' }}>
              {contact.name}
            </Typography>
            {contact.primary && (
              <StarIcon sx={{ fontSize: 20, color: amber[600] }} titleAccess={l.primaryContact} />
            )}
          </Stack>
          <Typography>{contact.phone}</Typography>
          {contact.email && (
            <Typography sx={{ overflowWrap: 'anywhere' }}>{contact.email}</Typography>
          )}
          {confirmation && <Confirmation status={confirmation} />}
          {contact.relation && <Typography variant="body2">{contact.relation}</Typography>}
          <Box
            sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '6px', rowGap: '4px', mt: '5px' }}
          >
            <Chip size="small" label={groupLabel(l, contact.group)} />
            <Chip size="small" label={`${l.priority} ${contact.priority}`} />
            {contact.canViewTracking && (
              <Chip size="small" icon={<RouteIcon />} label={l.guardian} />
            )}
          </Box>
        </Box>
        <IconButton
          aria-label={contact.name || '?'}
          aria-haspopup="menu"
          onClick={(e) => setMenuAnchor(e.currentTarget)}
        >
          <MoreVertIcon />
        </IconButton>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          <MenuItem onClick={choose(onEdit)}>{l.editContact}</MenuItem>
          <MenuItem onClick={choose(onDelete)}>{l.delete}</MenuItem>
        </Menu>
      </Stack>
    </CardBox>
  );
}

/**
 * Indexed by the status, so a new `GuardianStatus` needs an entry here as well as a text. The
 * colours are theme palette paths, which `sx` resolves.
 */
const CONFIRMATION_LOOKS = {
  confirmed: { icon: MarkEmailReadIcon, colour: 'success.main' },
  pending: { icon: HourglassEmptyIcon, colour: 'text.secondary' },
  failed: { icon: ErrorOutlineIcon, colour: 'error.main' },
} as const;

function Confirmation({ status }: { status: GuardianStatus }) {
  const text = contactsTexts(useLanguage())[status];
  // Renamed to a capitalised `Icon` because JSX takes a lower-case tag for an HTML element. The
  // icon sets no colour and inherits the row's, so it matches the text.
  const { icon: Icon, colour } = CONFIRMATION_LOOKS[status];
  return (
    <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center', color: colour }}>
      <Icon sx={{ fontSize: 18 }} />
      <Typography variant="body2">{text}</Typography>
    </Stack>
  );
}
