import { Box, Typography } from '@mui/material';

/** A small tile: a label above a value in heavy type. */
export function Stat({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ width: 140 }}>
      <Typography variant="body2" color="text.secondary">
        {label}
      </Typography>
      <Typography variant="h6" component="p" sx={{ fontWeight: 900 }}>
        {value}
      </Typography>
    </Box>
  );
}
