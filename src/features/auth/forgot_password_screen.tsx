/*
 * Shows one page with two views, picked by whether an address has been stored as sent: first the
 * email form, then the confirmation. Submitting checks the field, then hands the request to the
 * shared attempt hook along with the message table for its failures. Nothing here clears the
 * stored address, so the form comes back only when the screen is mounted anew.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { type FormEvent, useState } from 'react';
import { useWatch } from '../../core/providers.ts';
import { AuthPage, EmailField, ErrorBox, SubmitButton, useAuthAttempt } from './auth_form.tsx';
import { emailFieldError, resetErrorMessage } from './auth_messages.ts';
import { authRepositoryProvider } from './auth_providers.ts';

/** The sent view reads the same whether the address has an account or not. */
export function ForgotPasswordScreen() {
  const repository = useWatch(authRepositoryProvider);
  const { busy, error, attempt } = useAuthAttempt();
  const [email, setEmail] = useState('');
  const [emailError, setEmailError] = useState<string | null>(null);
  const [sentTo, setSentTo] = useState<string | null>(null);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    const checked = emailFieldError(email);
    // Stored before the early return, and also when null, so a message from an earlier try
    // disappears once the address passes.
    setEmailError(checked);
    if (checked) return;
    // Trimmed once, so the address asked for and the one shown afterwards are the same text.
    const address = email.trim();
    void attempt(async () => {
      await repository.sendPasswordResetEmail(address);
      // Reached only when the call above resolves; a rejection skips it and leaves the form in
      // view.
      setSentTo(address);
    }, resetErrorMessage);
  };

  return (
    <AuthPage topBar="Reset your password">
      {sentTo === null ? (
        <>
          <Typography sx={{ mb: 3 }}>
            Enter the email on your Tandovira account and we'll send a link to reset it.
          </Typography>
          <ErrorBox message={error} />
          <Box component="form" noValidate onSubmit={submit}>
            <Box sx={{ mb: 3 }}>
              <EmailField value={email} onChange={setEmail} error={emailError} />
            </Box>
            <SubmitButton busy={busy} label="Send reset link" />
          </Box>
        </>
      ) : (
        <Box sx={{ textAlign: 'center' }}>
          <Typography>If an Tandovira account exists for {sentTo}, a reset link is on its way.</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5 }}>
            Check your inbox — and your spam folder, just in case.
          </Typography>
        </Box>
      )}
    </AuthPage>
  );
}
