// A web page cannot open the browser's site settings, so when the browser no longer asks for
// the camera and microphone the call screen says where the user can allow them again.

import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';

const STEPS: readonly string[] = [
  'Tap the icon beside the address at the top of the browser (a lock or sliders).',
  'Open Permissions or Site settings.',
  'Set Camera and Microphone to Allow.',
  'Come back here and tap Try again.',
];

export function SitePermissionHelp({
  open,
  onClose,
  onRetry,
}: {
  open: boolean;
  onClose: () => void;
  onRetry: () => void;
}) {
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="site-permission-title">
      <DialogTitle id="site-permission-title">Allow the camera and microphone</DialogTitle>
      <DialogContent>
        <ol style={{ margin: 0, paddingInlineStart: 20 }}>
          {STEPS.map((step) => (
            <Typography component="li" key={step} variant="body2" sx={{ mb: 1 }}>
              {step}
            </Typography>
          ))}
        </ol>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          In the installed app, open the browser's own settings, then Site settings, and choose this site.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
        <Button onClick={onRetry}>Try again</Button>
      </DialogActions>
    </Dialog>
  );
}
