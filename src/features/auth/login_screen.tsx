/*
 * Signs a user in by email and password or through the OAuth buttons. Both ways run through one
 * shared attempt, so they have one busy flag and one error box between them. A submit checks the
 * fields and reaches the repository only when neither has a message. The only navigation here is
 * to the password reset and sign-up screens.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { type FormEvent, useState } from 'react';
import { useNavigate } from 'react-router';
import { useWatch } from '../../core/providers.ts';
import { AuthPage, EmailField, ErrorBox, FormField, SubmitButton, useAuthAttempt } from './auth_form.tsx';
import { emailFieldError, passwordFieldError, signInErrorMessage } from './auth_messages.ts';
import { authRepositoryProvider } from './auth_providers.ts';
import { OAuthButtons, oauthActions } from './oauth_buttons.tsx';

/**
 * One message per field, with null for a field that passed or has not been checked yet.
 */
interface FieldErrors {
  readonly email: string | null;
  readonly password: string | null;
}

/** The route guard takes a signed-in user away from here; this screen never navigates on success. */
export function LoginScreen() {
  const repository = useWatch(authRepositoryProvider);
  const navigate = useNavigate();
  const { busy, error, attempt } = useAuthAttempt();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({ email: null, password: null });

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    // Both checks run before either can stop the submit, so two bad fields are marked together
    // instead of one after the other.
    const checked = { email: emailFieldError(email), password: passwordFieldError(password) };
    setFieldErrors(checked);
    if (checked.email || checked.password) return;
    // The email is trimmed but the password goes out exactly as typed, since spaces may belong to
    // it.
    void attempt(() => repository.signInWithEmail(email.trim(), password), signInErrorMessage);
  };

  // The OAuth buttons stand outside the form, so they skip the field checks. "Forgot password?" is
  // inside it but does not submit, because a MUI button has type "button" unless told otherwise.
  return (
    <AuthPage>
      <Typography component="h1" variant="h4" align="center" sx={{ fontWeight: 700 }}>
        Tandovira
      </Typography>
      <Typography align="center" color="text.secondary" sx={{ mt: 1, mb: 4 }}>
        Sign in to continue
      </Typography>
      <ErrorBox message={error} />
      <Box component="form" noValidate onSubmit={submit}>
        <Stack spacing={2}>
          <EmailField value={email} onChange={setEmail} error={fieldErrors.email} />
          <FormField
            label="Password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={setPassword}
            error={fieldErrors.password}
          />
        </Stack>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', my: 1 }}>
          <Button onClick={() => navigate('/forgot-password')}>Forgot password?</Button>
        </Box>
        <SubmitButton busy={busy} label="Sign in" />
      </Box>
      <OAuthButtons busy={busy} {...oauthActions(attempt, repository, signInErrorMessage)} />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', mt: 3 }}>
        <Typography variant="body2">Don't have an account?</Typography>
        <Button onClick={() => navigate('/signup')}>Sign up</Button>
      </Box>
    </AuthPage>
  );
}
