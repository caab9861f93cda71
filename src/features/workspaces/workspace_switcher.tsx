// The top bar's workspace switcher, for someone in more than one workspace. Loaded once the
// home screen has drawn: its menu is no part of the first screen, and most people have one
// workspace and never need it.

import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { useAtom } from 'jotai';
import type { WorkspaceSummary } from '../../data/models.ts';
import { activeWorkspaceIndexProvider, clampIndex } from './workspace_providers.ts';

export function WorkspaceSwitcher({ workspaces }: { workspaces: readonly WorkspaceSummary[] }) {
  const [index, setIndex] = useAtom(activeWorkspaceIndexProvider);
  return (
    <Box component="h1" sx={{ flex: 1, minWidth: 0, m: 0 }}>
      <Select
        variant="standard"
        disableUnderline
        value={clampIndex(index, workspaces.length)}
        onChange={(event) => setIndex(Number(event.target.value))}
        inputProps={{ 'aria-label': 'Workspace' }}
        sx={{ maxWidth: '100%', typography: 'h6', '& .MuiSelect-select': { py: 0.5 } }}
      >
        {workspaces.map((workspace, position) => (
          <MenuItem key={workspace.id} value={position}>
            {workspace.name}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}
