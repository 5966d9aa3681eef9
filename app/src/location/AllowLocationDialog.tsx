/*
 * Spells out the manual steps in a dialog that holds no state: `LocationInfo` owns the open flag,
 * sets it when `state.openSettings()` answers false, and clears it through `onClose`, which both
 * the OK button and MUI's own dismissal call.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import { type BilingualTable, pick } from '../l10n/bilingual';
import { useL, useLanguage } from '../l10n/useL';

const TEXTS = {
  title: { en: 'Allow location for this site', ro: 'Permite locația pentru acest site' },
  why: {
    en: 'The browser does not let the app open its settings, so please allow location there:',
    ro: 'Browserul nu permite aplicației să-i deschidă setările, așa că permite locația de acolo:',
  },
  addressBar: {
    en: '1. Tap the icon at the left of the address bar (a lock or a settings icon).',
    ro: '1. Atinge pictograma din stânga barei de adrese (un lacăt sau o pictogramă de setări).',
  },
  siteSettings: {
    en: '2. Open the site settings and set Location to Allow.',
    ro: '2. Deschide setările site-ului și setează Locația la Permite.',
  },
  comeBack: {
    // Takes the button's label as a parameter so that the step quotes what the screen really
    // shows, even after `retry` is reworded.
    en: (retry: string) => `3. Come back and press "${retry}".`,
    ro: (retry: string) => `3. Revino și apasă „${retry}”.`,
  },
  close: { en: 'OK', ro: 'OK' },
} as const satisfies BilingualTable;

/** Where a browser cannot open its own settings, the way to allow location by hand. */
export function AllowLocationDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const l = useL();
  const t = pick(TEXTS, useLanguage());
  // The numbers are part of the texts, so this order must follow them. Each text also serves as
  // its React key and must stay distinct.
  const steps = [t.why, t.addressBar, t.siteSettings, t.comeBack(l.retry)];
  return (
    <Dialog open={open} onClose={onClose}>
      <DialogTitle>{t.title}</DialogTitle>
      <DialogContent>
        {steps.map((step) => (
          <Typography key={step} sx={{ mb: 1 }}>
            {step}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{t.close}</Button>
      </DialogActions>
    </Dialog>
  );
}
