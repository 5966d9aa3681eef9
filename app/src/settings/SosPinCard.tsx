import PinIcon from '@mui/icons-material/Pin';
import { useEffect, useState } from 'react';
import { failureText } from '../core/failure';
import { aboveNavigationBar } from '../core/layout';
import { useControllers } from '../core/useControllers';
import { MessageBarView, useMessageBar } from '../core/useMessageBar';
import { pick } from '../l10n/bilingual';
import { useL, useLanguage } from '../l10n/useL';
import { PinDialog } from '../sos/SosDialogs';
import type { SosPinController } from '../sos/SosPinController';
import { _SettingsActionCard } from './SettingsActionCard';
import { SETTINGS_TEXTS } from './settingsTexts';

/** `first` makes a PIN where none is stored; `current` then `new` change one. */
type Step = 'first' | 'current' | 'new' | null;

/** Sets the SOS PIN, or changes it once the current one is right. */
export function SosPinCard({ pins }: { pins: SosPinController }) {
  useControllers(pins);
  const l = useL();
  const texts = pick(SETTINGS_TEXTS, useLanguage());
  const [hasPin, setHasPin] = useState<boolean | null>(null);
  const [step, setStep] = useState<Step>(null);
  const bar = useMessageBar();
  const show = bar.say;

  // biome-ignore lint/correctness/useExhaustiveDependencies: read again at each notification, since the PIN may also be made at the stop of SOS mode
  useEffect(() => {
    let current = true;
    pins
      .hasPin()
      .then((known) => current && setHasPin(known))
      .catch(() => current && setHasPin(null));
    return () => {
      current = false;
    };
  }, [pins, pins.version]);

  // Asked again at the tap: a PIN that could not be read must not be replaced unchecked.
  const start = () => {
    pins
      .hasPin()
      .then((known) => setStep(known ? 'current' : 'first'))
      .catch((e: unknown) => show(failureText(e)));
  };

  const save = async (pin: string) => {
    try {
      await pins.setPin(pin);
      show(l.pinSaved);
    } catch (e) {
      show(failureText(e));
    }
  };

  return (
    <>
      <_SettingsActionCard
        icon={<PinIcon />}
        title={texts.sosPin}
        subtitle={hasPin ? texts.sosPinChange : texts.sosPinSet}
        onTap={start}
      />
      {step === 'current' && (
        <PinDialog
          create={false}
          pins={pins}
          title={texts.currentPin}
          confirmLabel={texts.next}
          onClose={(pin) => setStep(pin === null ? null : 'new')}
        />
      )}
      {(step === 'first' || step === 'new') && (
        <PinDialog
          create
          title={step === 'new' ? texts.newPin : l.createPin}
          onClose={(pin) => {
            setStep(null);
            if (pin !== null) void save(pin);
          }}
        />
      )}
      <MessageBarView bar={bar} autoHideMs={4000} bottom={aboveNavigationBar(8)} />
    </>
  );
}
