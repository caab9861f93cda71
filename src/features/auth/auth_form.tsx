// The pieces the three sign-in screens share: the page, the error box, the submit button and
// the busy and error state of one attempt at a time.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import IconButton from '@mui/material/IconButton';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useId, useRef, useState } from 'react';
import { useNavigate } from 'react-router';

export interface AuthAttempt {
  readonly busy: boolean;
  readonly error: string | null;
  /**
   * Runs `operation` with busy set and the last error cleared. `messageFor` turns a failure into
   * the error text (null shows none) or throws it on. A screen that is gone by the end is left alone.
   */
  attempt(operation: () => Promise<void>, messageFor: (error: unknown) => string | null): Promise<void>;
}

export function useAuthAttempt(): AuthAttempt {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const attempt = useCallback(async (operation: () => Promise<void>, messageFor: (error: unknown) => string | null) => {
    setBusy(true);
    setError(null);
    try {
      await operation();
    } catch (failure) {
      const message = messageFor(failure);
      if (mounted.current) setError(message);
    } finally {
      if (mounted.current) setBusy(false);
    }
  }, []);

  return { busy, error, attempt };
}

/** Back returns to whichever screen opened this one. */
function AuthTopBar({ title }: { title?: string }) {
  const navigate = useNavigate();
  return (
    <AppBar position="static" color="transparent" elevation={0}>
      <Toolbar>
        <IconButton edge="start" aria-label="Back" onClick={() => navigate(-1)}>
          <ArrowBackIcon />
        </IconButton>
        {title && (
          <Typography component="h1" variant="h6" sx={{ ml: 1 }}>
            {title}
          </Typography>
        )}
      </Toolbar>
    </AppBar>
  );
}

/**
 * A centred column at most 420 wide that scrolls when the keyboard or a small screen leaves it
 * too little room; `topBar` adds a bar with a back button, titled when it is a text.
 */
export function AuthPage({ topBar, children }: { topBar?: true | string; children: ReactNode }) {
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      {topBar && <AuthTopBar {...(typeof topBar === 'string' ? { title: topBar } : {})} />}
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        {/* Auto margins centre the column while it fits and let it scroll from the top when it does not. */}
        <Box sx={{ my: 'auto', mx: 'auto', width: '100%', maxWidth: 420, boxSizing: 'border-box', p: 3 }}>
          {children}
        </Box>
      </Box>
    </Box>
  );
}

export function ErrorBox({ message }: { message: string | null }) {
  if (message === null) return null;
  return (
    <Box
      role="alert"
      sx={{ borderRadius: '12px', bgcolor: 'm3.errorContainer', color: 'm3.onErrorContainer', px: 2, py: 1.5, mb: 3 }}
    >
      <Typography variant="body2">{message}</Typography>
    </Box>
  );
}

/** Keeps its name while busy, so that it is still the same button to a screen reader. */
export function SubmitButton({ busy, label }: { busy: boolean; label: string }) {
  return (
    <Button
      type="submit"
      variant="contained"
      size="large"
      fullWidth
      disableElevation
      disabled={busy}
      aria-label={label}
    >
      {busy ? <CircularProgress size={22} color="inherit" /> : label}
    </Button>
  );
}

export interface FormFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** The check's message under the field, or null. */
  readonly error: string | null;
  readonly type?: 'email' | 'password' | 'text';
  readonly autoComplete: string;
}

/**
 * A form's text field with its check's message under it: the outlined field TextField draws, put
 * together from its parts, since TextField brings its select menu and the menu's popover and modal
 * into the sign-in screen's download.
 */
export function FormField({ label, value, onChange, error, type = 'text', autoComplete }: FormFieldProps) {
  const id = useId();
  const helperId = `${id}-helper-text`;
  return (
    <FormControl fullWidth error={error !== null}>
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        type={type}
        autoComplete={autoComplete}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        {...(error !== null ? { 'aria-describedby': helperId } : {})}
      />
      {error !== null && <FormHelperText id={helperId}>{error}</FormHelperText>}
    </FormControl>
  );
}

/** The email field all three screens share. */
export function EmailField(props: Pick<FormFieldProps, 'value' | 'onChange' | 'error'>) {
  return <FormField label="Email" type="email" autoComplete="email" {...props} />;
}
