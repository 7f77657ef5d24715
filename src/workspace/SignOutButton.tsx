import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LogoutIcon from '@mui/icons-material/Logout';
import { confirmLogout } from '../app/dialogs';
import type { AppController } from '../app/AppController';
import { useScreenContext } from '../app/ScreenContext';
import { useListenable } from '../lib/useListenable';
import { tone } from '../ui/palette';

/**
 * The profile's sign-out control. It asks first: a slip of the thumb must not throw the driver
 * back to the login screen in the middle of a shift.
 */
export function SignOutButton({ controller }: { controller: AppController }) {
  useListenable(controller);
  const screen = useScreenContext();
  return (
    <Box sx={{ p: 2 }}>
      <Button
        variant="outlined"
        fullWidth
        startIcon={<LogoutIcon />}
        disabled={controller.busy}
        onClick={() => void confirmLogout(screen, controller)}
        // The brand blue reads at 4.5:1 only on white, not on the page's pale blue.
        sx={{ backgroundColor: tone.surface }}
      >
        Выйти из аккаунта
      </Button>
    </Box>
  );
}
