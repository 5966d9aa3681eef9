/*
 * Offers the SOS message through a call, an SMS, an e-mail or the share sheet. Each draw builds
 * the message from the current position and finds the primary contact, and the handlers close over
 * both, so what is sent is the text on screen. The three links go through `launch`, which turns a
 * refusal or an error into one message; sharing reports its own errors. The sheet does not close
 * itself after an action, so another way can be tried at once.
 */
import Email from '@mui/icons-material/Email';
import Phone from '@mui/icons-material/Phone';
import ShareLocation from '@mui/icons-material/ShareLocation';
import Sms from '@mui/icons-material/Sms';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { Box, Button, Stack, SwipeableDrawer, Typography } from '@mui/material';
import type { ContactsStore } from '../contacts/ContactsStore';
import { SOS_RED, SOS_RED_DARK } from '../core/brand';
import { CardBox } from '../core/CardBox';
import { failureText } from '../core/failure';
import { useControllers } from '../core/useControllers';
import { useL, useLanguage } from '../l10n/useL';
import type { KnownPosition } from '../location/positionText';
import type { SosOutreach } from './SosOutreach';
import {
  EMERGENCY_CALL_URI,
  mailtoUri,
  primaryContact,
  SOS_SUBJECT,
  smsUri,
  sosMessage,
} from './sosMessage';
import { sosTexts } from './sosTexts';

export interface SosActionsSheetProps {
  open: boolean;
  onClose: () => void;
  /** The freshest position known; the screen that opens the sheet redraws it as it changes. */
  position: KnownPosition | null;
  contactsStore: ContactsStore;
  outreach: SosOutreach;
  /** Shows a message bar; the sheet stays open. */
  onMessage: (text: string) => void;
  /** Still on screen, so a late answer does not speak for a sheet that has gone. */
  isShown: () => boolean;
}

/** The emergency message and four ways to pass it on through the phone's own apps. */
export function SosActionsSheet(props: SosActionsSheetProps) {
  const { contactsStore, outreach, onMessage } = props;
  // Redraws when the contacts change, so that `primary` below does not point to an outdated
  // contact.
  useControllers(contactsStore);
  const l = useL();
  const language = useLanguage();
  const texts = sosTexts(language);

  // Worked out again on each draw, since both the position and the current time go into the text.
  const message = sosMessage(language, props.position, outreach.links.mapUrl, Date.now());
  const primary = primaryContact(contactsStore.contacts);

  // Both ways of failing end in the same message: `open` may answer false, or it may throw and
  // leave `opened` at its initial false. `isShown` is asked after the wait, because the sheet may
  // have gone while the launcher was working.
  const launch = async (uri: string) => {
    let opened = false;
    try {
      opened = await outreach.urls.open(uri);
    } catch {
      // A launcher that fails is a link nothing could open, and is told as such.
    }
    if (!opened && props.isShown()) onMessage(l.cannotOpen);
  };

  // The missing contact is checked first, as there is no phone to look at without one. Trimming
  // serves the test alone: a phone of two spaces counts as missing, but a real number is passed on
  // as stored.
  const sendSms = () => {
    if (!primary) return onMessage(l.noPrimary);
    if (primary.phone.trim() === '') return onMessage(l.noPhone);
    void launch(smsUri(primary.phone, message));
  };
  // Follows the order of `sendSms`, with the e-mail address as the field that must not be blank.
  const sendEmail = () => {
    if (!primary) return onMessage(l.noPrimary);
    if (primary.email.trim() === '') return onMessage(l.noEmail);
    void launch(mailtoUri(primary.email, message));
  };
  // The result of sharing is not looked at, so only an error leads to a message. Unlike `launch`,
  // it shows the text of the error itself.
  const share = async () => {
    try {
      await outreach.share.shareText(message, SOS_SUBJECT);
    } catch (e) {
      if (props.isShown()) onMessage(failureText(e));
    }
  };

  // Opening depends on the `open` prop alone: swiping open is switched off, and the empty `onOpen`
  // is there because the drawer requires one. `pre-line` keeps the line breaks of the message
  // visible, and breaking anywhere stops a long map link from widening the sheet. The bottom
  // padding adds the device's safe area, so that the last text stays clear of the system bar.
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      onOpen={() => {}}
      disableSwipeToOpen
      slotProps={{
        paper: {
          sx: { borderTopLeftRadius: 24, borderTopRightRadius: 24, maxHeight: '90dvh' },
          'aria-label': l.alertReady,
        },
      }}
    >
      <Box sx={{ mx: 'auto', my: 1, width: 36, height: 4, borderRadius: 2, bgcolor: 'divider' }} />
      <Stack spacing={1.5} sx={{ px: 2.5, pb: 'calc(20px + env(safe-area-inset-bottom))', pt: 1 }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <WarningAmber sx={{ color: SOS_RED, fontSize: 30 }} />
          <Typography variant="h6" component="h2" sx={{ fontWeight: 900, lineHeight: 1.2 }}>
            {l.alertReady}
          </Typography>
        </Stack>
        <CardBox>
          <Typography
            data-testid="sos-message"
            sx={{ fontWeight: 'bold', whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
          >
            {message}
          </Typography>
        </CardBox>
        <Button
          fullWidth
          size="large"
          variant="contained"
          startIcon={<Phone />}
          onClick={() => void launch(EMERGENCY_CALL_URI)}
          sx={{ bgcolor: SOS_RED, color: '#FFFFFF', '&:hover': { bgcolor: SOS_RED_DARK } }}
        >
          {l.callEmergency}
        </Button>
        <Button fullWidth variant="outlined" startIcon={<Sms />} onClick={sendSms}>
          {l.sendSms}
        </Button>
        <Button fullWidth variant="outlined" startIcon={<Email />} onClick={sendEmail}>
          {l.sendEmail}
        </Button>
        <Button
          fullWidth
          variant="outlined"
          startIcon={<ShareLocation />}
          onClick={() => void share()}
        >
          {l.shareLocation}
        </Button>
        <Typography variant="body2" sx={{ textAlign: 'center', color: 'text.secondary' }}>
          {texts.callNote}
        </Typography>
      </Stack>
    </SwipeableDrawer>
  );
}
