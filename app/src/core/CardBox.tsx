/*
 * Puts its children in a rounded, padded `Box` whose background follows the theme's mode; the
 * caller's `sx`, one value or a list, comes after the card's own styles and so wins where both set
 * a property.
 */
import { Box, type SxProps, type Theme } from '@mui/material';
import type { ReactNode, Ref } from 'react';
import { CARD_BACKGROUND_DARK } from './brand';

/** The app's standard card around one content element. */
export function CardBox({
  children,
  sx,
  ref,
}: {
  children: ReactNode;
  sx?: SxProps<Theme>;
  ref?: Ref<HTMLDivElement>;
}) {
  return (
    <Box
      ref={ref}
      sx={[
        (theme) => ({
          p: '18px',
          borderRadius: '24px',
          bgcolor: theme.palette.mode === 'dark' ? CARD_BACKGROUND_DARK : '#FFFFFF',
          boxShadow: '0 10px 22px rgba(0, 0, 0, 0.06)',
        }),
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    >
      {children}
    </Box>
  );
}
