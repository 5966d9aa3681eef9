import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import { useL } from '../frame/language';

const TEXTS = {
  en: {
    title: 'Allow location for this site',
    steps: (retry: string) => [
      'The browser does not let the app open its settings, so please allow location there:',
      '1. Tap the icon at the left of the address bar (a lock or a settings icon).',
      '2. Open the site settings and set Location to Allow.',
      `3. Come back and press "${retry}".`,
    ],
    close: 'OK',
  },
  ro: {
    title: 'Permite locația pentru acest site',
    steps: (retry: string) => [
      'Browserul nu permite aplicației să-i deschidă setările, așa că permite locația de acolo:',
      '1. Atinge pictograma din stânga barei de adrese (un lacăt sau o pictogramă de setări).',
      '2. Deschide setările site-ului și setează Locația la Permite.',
      `3. Revino și apasă „${retry}”.`,
    ],
    close: 'OK',
  },
};

/** Where a browser cannot open its own settings, the way to allow location by hand. */
export function AllowLocationDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const l = useL();
  const t = l.romanian ? TEXTS.ro : TEXTS.en;
  return (
    <Dialog open={open} onClose={onClose}>
      <DialogTitle>{t.title}</DialogTitle>
      <DialogContent>
        {t.steps(l.retry).map((step) => (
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
