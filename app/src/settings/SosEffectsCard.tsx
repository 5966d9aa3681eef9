/*
 * Shows a switch for the alarm, the flashlight and the vibration of SOS mode. The values live in
 * the SOS controller: a switch calls its setter there, and the card draws what the controller then
 * reports. Only the message of a failed change is kept here.
 */
import CampaignIcon from '@mui/icons-material/Campaign';
import FlashlightOnIcon from '@mui/icons-material/FlashlightOn';
import VibrationIcon from '@mui/icons-material/Vibration';
import { Box, Divider, Stack, Switch, Typography } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { CardBox } from '../core/CardBox';
import { failureText } from '../core/failure';
import { useControllers } from '../core/useControllers';
import { useL } from '../l10n/useL';
import type { SosProtectionController } from '../sos/SosProtectionController';

/** The three SOS effects; they stay as they are while SOS mode runs. */
export function SosEffectsCard({ protection }: { protection: SosProtectionController }) {
  // The controller stays the same object while its fields change, so this subscription, not a new
  // prop, brings the card up to date.
  useControllers(protection);
  const l = useL();
  const [failure, setFailure] = useState<string | null>(null);
  // Read at each render, so starting SOS mode disables all three switches and ending it frees them
  // without any state here.
  const locked = protection.active;
  const rows: {
    icon: ReactNode;
    label: string;
    on: boolean;
    set: (v: boolean) => Promise<void>;
  }[] = [
    {
      icon: <CampaignIcon />,
      label: l.alarm,
      on: protection.alarm,
      // Wrapped in an arrow function so the setter is called on the controller; passed bare, it
      // would lose its this.
      set: (v) => protection.setAlarm(v),
    },
    {
      icon: <FlashlightOnIcon />,
      label: l.flashlight,
      on: protection.flashlight,
      set: (v) => protection.setFlashlight(v),
    },
    {
      icon: <VibrationIcon />,
      label: l.vibration,
      on: protection.vibration,
      set: (v) => protection.setVibration(v),
    },
  ];
  return (
    <CardBox>
      <Typography component="h3" sx={{ fontWeight: 800, mb: 1 }}>
        {l.sosProtection}
      </Typography>
      {rows.map((row) => (
        <Stack key={row.label} direction="row" spacing={1.5} sx={{ alignItems: 'center', py: 0.5 }}>
          <Box sx={{ color: 'primary.main', display: 'flex' }}>{row.icon}</Box>
          <Typography component="label" sx={{ flex: 1 }} htmlFor={`sos-effect-${row.label}`}>
            {row.label}
          </Typography>
          <Switch
            id={`sos-effect-${row.label}`}
            checked={row.on}
            disabled={locked}
            onChange={(_e, value) => {
              // Clears the message of an earlier attempt first, so that a change that succeeds
              // does not leave an old error standing.
              setFailure(null);
              // A value that could not be stored goes back, and the card says why.
              row.set(value).catch((e: unknown) => setFailure(failureText(e)));
            }}
          />
        </Stack>
      ))}
      {failure && (
        <Typography variant="body2" color="error" sx={{ mt: 1 }}>
          {failure}
        </Typography>
      )}
      <Divider sx={{ my: 1.5 }} />
      <Typography variant="caption" color="text.secondary" component="p">
        {l.foregroundNotice}
      </Typography>
    </CardBox>
  );
}
