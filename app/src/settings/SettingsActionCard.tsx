/*
 * Draws one wide button with an icon tile, a title over a subtitle and a trailing arrow, and
 * passes a tap on it to the caller. It holds no state: what opens, and whether anything must be
 * checked first, is decided in onTap.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box, ButtonBase, Typography } from '@mui/material';
import type { ReactNode } from 'react';

export interface SettingsActionCardProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
}

/** A card that opens a page, tappable as a whole. */
export function _SettingsActionCard({ icon, title, subtitle, onTap }: SettingsActionCardProps) {
  // The handler sits on the ButtonBase around everything, so a tap on the icon, texts or arrow
  // counts alike. Title and subtitle together form the button's accessible name, which the tests
  // search by.
  return (
    <ButtonBase
      onClick={onTap}
      sx={(theme) => ({
        width: '100%',
        borderRadius: '24px',
        bgcolor: theme.palette.scheme.primaryContainer,
        color: theme.palette.scheme.onPrimaryContainer,
        p: 2,
        display: 'flex',
        gap: 2,
        justifyContent: 'flex-start',
        textAlign: 'start',
      })}
    >
      <Box
        sx={{
          width: 52,
          height: 52,
          borderRadius: '17px',
          bgcolor: 'primary.main',
          color: 'primary.contrastText',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 900, fontSize: 18 }}>{title}</Typography>
        <Typography variant="body2" sx={{ opacity: 0.85 }}>
          {subtitle}
        </Typography>
      </Box>
      <ChevronRightIcon fontSize="small" />
    </ButtonBase>
  );
}
