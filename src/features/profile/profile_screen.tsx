/*
 * Shows the signed-in user's avatar, name and email, with a button to sign out. Only the value of
 * the sign-in state is read, so loading and signed out look the same: '?' and 'You'. The button
 * just calls the repository; the screen changes when the sign-in state does.
 */
import LogoutIcon from '@mui/icons-material/Logout';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useWatch } from '../../core/providers.ts';
import type { AuthUser } from '../../data/auth_repository.ts';
import { authRepositoryProvider, authStateProvider } from '../auth/auth_providers.ts';

/** The display name's first character, else the email's; an empty one gives "?" as well. */
function avatarLetter(user: AuthUser | null | undefined): string {
  // The ?? operator passes over null and undefined but keeps an empty string, so a display name of
  // '' gives '?' even when there is an email.
  const source = user?.displayName ?? user?.email ?? '';
  // Destructuring walks the string by code point, so '😀 Joy' gives the whole emoji, where
  // source[0] would give half of it.
  const [first] = source;
  return first === undefined ? '?' : first.toUpperCase();
}

function profileName(user: AuthUser | null | undefined): string {
  // Unlike the letter, the name treats '' as missing and goes on to the email.
  if (user?.displayName) return user.displayName;
  const local = user?.email?.split('@')[0];
  return local || 'You';
}

/**
 * The hover rule repeats the background because a contained button otherwise changes to its own
 * hover colour.
 */
const tonal = {
  bgcolor: 'm3.secondaryContainer',
  color: 'm3.onSecondaryContainer',
  '&:hover': { bgcolor: 'm3.secondaryContainer', filter: 'brightness(0.96)' },
};

/**
 * Shows the identity service's own record of the user, which can differ from the name the
 * profile document holds.
 */
export function ProfileScreen() {
  const repository = useWatch(authRepositoryProvider);
  const user = useWatch(authStateProvider).value;
  // Both null and '' become undefined, so the avatar draws the letter and no image.
  const photo = user?.photoURL || undefined;

  const signOut = () => {
    // The catch keeps a failed sign-out from becoming an unhandled rejection. The failure reaches
    // only the debug console.
    repository.signOut().catch((error: unknown) => console.debug(`ProfileScreen: sign-out failed: ${String(error)}`));
  };

  return (
    <Box>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <Typography component="h1" variant="h6">
            Profile
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <Avatar
          src={photo}
          alt=""
          sx={{ width: 80, height: 80, fontSize: 28, bgcolor: 'm3.primaryContainer', color: 'm3.onPrimaryContainer' }}
        >
          {photo ? undefined : avatarLetter(user)}
        </Avatar>
        <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{profileName(user)}</Typography>
        {user?.email && <Typography color="text.secondary">{user.email}</Typography>}
        <Button variant="contained" disableElevation startIcon={<LogoutIcon />} onClick={signOut} sx={tonal}>
          Sign out
        </Button>
      </Box>
    </Box>
  );
}
