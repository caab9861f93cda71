/*
 * Creates an account from a name, an email and a password, or through the same OAuth buttons as
 * the sign-in screen. A submit checks the three fields, stores their messages and calls the
 * repository only when there are none. Form and buttons share one attempt, so a running request
 * marks both as busy and failures of either appear in the one error box.
 */
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { type FormEvent, useState } from 'react';
import { useWatch } from '../../core/providers.ts';
import { AuthPage, EmailField, ErrorBox, FormField, SubmitButton, useAuthAttempt } from './auth_form.tsx';
import { emailFieldError, nameFieldError, newPasswordFieldError, signUpErrorMessage } from './auth_messages.ts';
import { authRepositoryProvider } from './auth_providers.ts';
import { OAuthButtons, oauthActions } from './oauth_buttons.tsx';

interface FieldErrors {
  readonly name: string | null;
  readonly email: string | null;
  readonly password: string | null;
}

/** The route guard takes the new user away from here; this screen never navigates on success. */
export function SignupScreen() {
  const repository = useWatch(authRepositoryProvider);
  const { busy, error, attempt } = useAuthAttempt();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({ name: null, email: null, password: null });

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Drops a second submit while an attempt is running, so one form cannot ask for two accounts
    // at once.
    if (busy) return;
    const checked = {
      name: nameFieldError(name),
      email: emailFieldError(email),
      password: newPasswordFieldError(password),
    };
    // Replaces all three messages at once, so a field corrected since the last try loses its old
    // one.
    setFieldErrors(checked);
    if (checked.name || checked.email || checked.password) return;
    // The order here is email, password, name, unlike the fields on screen. All three are strings,
    // so a swap would not show up as a type error. The password alone is left untrimmed.
    void attempt(() => repository.signUpWithEmail(email.trim(), password, name.trim()), signUpErrorMessage);
  };

  return (
    <AuthPage topBar>
      <Typography component="h1" variant="h5" sx={{ fontWeight: 700, mb: 3 }}>
        Create your account
      </Typography>
      <ErrorBox message={error} />
      <Box component="form" noValidate onSubmit={submit}>
        <Stack spacing={2} sx={{ mb: 3 }}>
          <FormField label="Full name" autoComplete="name" value={name} onChange={setName} error={fieldErrors.name} />
          <EmailField value={email} onChange={setEmail} error={fieldErrors.email} />
          <FormField
            label="Password"
            type="password"
            autoComplete="new-password"
            value={password}
            onChange={setPassword}
            error={fieldErrors.password}
          />
        </Stack>
        <SubmitButton busy={busy} label="Create account" />
      </Box>
      <OAuthButtons busy={busy} {...oauthActions(attempt, repository, signUpErrorMessage)} />
    </AuthPage>
  );
}
