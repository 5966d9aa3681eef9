import { Button, Snackbar } from '@mui/material';
import { aboveNavigationBar } from '../core/layout';
import { useControllers } from '../core/useControllers';
import { useLanguage } from '../l10n/useL';
import type { NewVersionOffer } from './NewVersionOffer';
import { newVersionTexts } from './newVersionTexts';

/** Stays until the person reloads: a new version is worth knowing about for as long as it waits. */
export function NewVersionBar({ offer }: { offer: NewVersionOffer }) {
  useControllers(offer);
  const texts = newVersionTexts(useLanguage());
  return (
    <Snackbar
      open={offer.shown}
      message={texts.ready}
      action={
        <Button color="inherit" size="small" onClick={() => void offer.reload()}>
          {texts.reload}
        </Button>
      }
      sx={{ bottom: aboveNavigationBar(8) }}
    />
  );
}
