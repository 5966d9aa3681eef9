/*
 * Shows its children in a full-screen dialog under a title bar that stays in place while the
 * content scrolls. The dialog is open for as long as it is rendered, so the parent closes it by no
 * longer rendering it when onBack is called.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, Dialog, IconButton, Toolbar, Typography } from '@mui/material';
import { type ReactNode, useId } from 'react';

/** A page over the whole shell with a title bar; the back action closes it. */
export function FullPage({
  title,
  backLabel,
  onBack,
  children,
}: {
  title: string;
  /**
   * The back button shows only an icon, so this text is its accessible name.
   */
  backLabel: string;
  /**
   * Called by the arrow and also by the dialog's own close request, such as the Escape key.
   */
  onBack: () => void;
  children: ReactNode;
}) {
  const titleId = useId();
  return (
    <Dialog
      fullScreen
      open
      onClose={onBack}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { bgcolor: 'background.default' } } }}
    >
      <AppBar
        position="sticky"
        color="inherit"
        elevation={0}
        sx={{ pt: 'env(safe-area-inset-top)' }}
      >
        <Toolbar>
          <IconButton edge="start" aria-label={backLabel} onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
          <Typography id={titleId} component="h1" sx={{ ml: 1, fontWeight: 800, fontSize: 20 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ width: '100%', maxWidth: 720, mx: 'auto' }}>{children}</Box>
    </Dialog>
  );
}
