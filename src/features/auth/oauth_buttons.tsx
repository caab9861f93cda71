import GitHubIcon from '@mui/icons-material/GitHub';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import type { AuthRepository, SignInProvider } from '../../data/auth_repository.ts';
import type { AuthAttempt } from './auth_form.tsx';
import { type FailureMessage, githubFailureMessage, googleFailureMessage } from './auth_messages.ts';

/** A plain "G" in Google's blue, drawn here so that no brand asset ships with the app. */
function GoogleMark() {
  return (
    <SvgIcon viewBox="0 0 24 24">
      <path d="M18 5.3A9 9 0 1 0 21 12h-8.5" fill="none" stroke="#4285F4" strokeWidth={3.4} />
    </SvgIcon>
  );
}

// The button's own rule for its start icon would otherwise size the marks at 20.
const buttonSx = { '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 16 } };

export interface OAuthButtonsProps {
  readonly busy: boolean;
  /** The providers the build can sign in with; none leaves the whole block out. */
  readonly providers: readonly SignInProvider[];
  readonly onGoogle: () => void;
  readonly onGithub: () => void;
}

/** The Google and GitHub sign-ins of a screen whose own failures `table` explains, those the build offers. */
export function oauthActions(
  attempt: AuthAttempt['attempt'],
  repository: AuthRepository,
  table: FailureMessage,
): Omit<OAuthButtonsProps, 'busy'> {
  return {
    providers: repository.signInProviders,
    onGoogle: () =>
      void attempt(
        () => repository.signInWithGoogle(),
        (failure) => googleFailureMessage(failure, table),
      ),
    onGithub: () =>
      void attempt(
        () => repository.signInWithGithub(),
        (failure) => githubFailureMessage(failure, table),
      ),
  };
}

export function OAuthButtons({ busy, providers, onGoogle, onGithub }: OAuthButtonsProps) {
  if (providers.length === 0) return null;
  return (
    <Box sx={{ mt: 3 }}>
      <Divider sx={{ mb: 2 }}>
        <Typography variant="caption" sx={{ letterSpacing: '0.6px', color: 'text.secondary' }}>
          OR CONTINUE WITH
        </Typography>
      </Divider>
      <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(${providers.length}, 1fr)`, gap: 1.5 }}>
        {providers.includes('google') && (
          <Button variant="outlined" disabled={busy} onClick={onGoogle} startIcon={<GoogleMark />} sx={buttonSx}>
            Google
          </Button>
        )}
        {providers.includes('github') && (
          <Button variant="outlined" disabled={busy} onClick={onGithub} startIcon={<GitHubIcon />} sx={buttonSx}>
            GitHub
          </Button>
        )}
      </Box>
    </Box>
  );
}
