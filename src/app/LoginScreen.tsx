/*
 * Renders the sign-in form and passes accepted credentials to the session it is given. The typed
 * text, the field messages and the password's visibility are local state, while `busy` and the
 * sign-in error are read from the session, whose changes redraw the screen. A submit runs in a
 * fixed order: validate, drop focus, empty the password field, start the request, unlock sound,
 * then wait for the result. The first three end before the request starts, and the unlock must
 * stay ahead of the first `await`.
 */
import { useRef, useState, type FormEvent } from 'react';
import { flushSync } from 'react-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { useListenable } from '../lib/useListenable';
import { DriverDemoLabel } from '../ui/DriverDemoLabel';
import { HintTooltip } from '../ui/HintTooltip';
import { BRAND_BLUE, MUTED_TEXT, tone } from '../ui/palette';
import { useAppHost } from './AppHost';
import type { LoginSession } from './ControllerLoader';

/**
 * The tests repeat these messages as literals, so a change of wording has to be made in both
 * places.
 */
export const loginTexts = {
  emptyLogin: 'Введите логин',
  emptyPassword: 'Введите пароль',
} as const;

/** Form rules: a login needs something besides white space; any password that is not empty passes. */
export function validateLogin(
  login: string,
  password: string,
): { login: string | null; password: string | null } {
  // `trim` serves the check alone and the caller's login is not altered: '  Driver1 ' passes and
  // is later sent with its spaces. A login of ' \t ' trims to '' and gets a message, while a
  // password of ' ' is compared untrimmed and passes. Null means the field is fine, and both
  // fields are judged at once so that two messages can show together.
  return {
    login: login.trim() === '' ? loginTexts.emptyLogin : null,
    password: password === '' ? loginTexts.emptyPassword : null,
  };
}

/** Credentials are typed as they are: no capitals, corrections or suggestions from the keyboard. */
const plainText = { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } as const;

/**
 * The signed-out screen: a login and a password for the controller (or for the loader that
 * stands in for it until its code has come), nothing more.
 */
export function LoginScreen({ session }: { session: LoginSession }) {
  // Subscribes the screen to the session, so a change of `busy` or `error` that it announces draws
  // the form again.
  const controller = useListenable(session);
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [passwordVisible, setPasswordVisible] = useState(false);
  // Null stands for no message. One value drives the red state, the helper text and the
  // `aria-describedby` link of its field, so these cannot disagree. Typing does not touch it: a
  // message stays until the next submit validates again.
  const [errors, setErrors] = useState<{ login: string | null; password: string | null }>({
    login: null,
    password: null,
  });
  // Lets Enter in the login field move focus here.
  const passwordField = useRef<HTMLInputElement>(null);
  const alerts = useAppHost().alerts;
  const busy = controller.busy;

  const submit = async (event?: FormEvent) => {
    // Without this the browser would send the form itself and load a new page, losing the app's
    // state.
    event?.preventDefault();
    // Reads the session at the moment of the submit, not the `busy` value copied during render, so
    // a submit that arrives before the disabled controls are drawn can still be turned back.
    if (controller.busy) return;
    const found = validateLogin(login, password);
    // Stored even when both entries are null, which is what clears the messages of an earlier
    // failed try. On a failed check the function returns before the password is emptied, so the
    // driver keeps what was typed.
    setErrors(found);
    if (found.login || found.password) return;
    // Taking focus off the field lets a phone's on-screen keyboard close. The optional call covers
    // a missing active element or one without `blur`.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // The typed password leaves the screen before the request goes out; a retry means typing it again.
    const typed = password;
    // `flushSync` makes React update the page before the next line runs. A plain `setPassword('')`
    // would be batched until after this handler yields, and the field would still hold the
    // password when `login` is called; the test reads the field at exactly that point.
    flushSync(() => setPassword(''));
    // The promise is kept and awaited further down. Awaiting it here would push the unlock to a
    // later task, after the sign-in settles and outside the press.
    const signingIn = controller.login(login, typed);
    // The sign-in press is the gesture a browser wants before it lets the page sound. Waking the
    // audio device takes a while (tens of milliseconds, more on a slow phone), so the sign-in
    // request goes out first; the press still counts, as the same task handles it.
    alerts?.unlock();
    await signingIn;
  };

  // `noValidate` turns off the browser's own checks, leaving the messages to `validateLogin`.
  // Field messages sit under their inputs, while the session's error has its own `alert` line
  // above the button and stays visible while busy. The ids in `aria-describedby` must match those
  // of the helper texts, or a screen reader loses the link between them.
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        overflowY: 'auto',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        boxSizing: 'border-box',
        pt: 'max(24px, env(safe-area-inset-top))',
        pb: 'max(24px, env(safe-area-inset-bottom))',
        pl: 'max(20px, env(safe-area-inset-left))',
        pr: 'max(20px, env(safe-area-inset-right))',
      }}
    >
      <Box
        sx={{
          width: '100%',
          maxWidth: 480,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
        }}
      >
        <Box
          aria-hidden
          sx={{
            width: 64,
            height: 64,
            borderRadius: '18px',
            backgroundColor: BRAND_BLUE,
            color: tone.onBrand,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <ArrowForwardIcon sx={{ fontSize: 34 }} />
        </Box>
        <Typography
          component="h1"
          sx={{ mt: 2.5, fontSize: 30, fontWeight: 900, letterSpacing: 0.5 }}
        >
          ВЕЛМОРАН
        </Typography>
        <Typography sx={{ color: MUTED_TEXT, fontSize: 15 }}>Для водителей</Typography>
        <Typography component="h2" sx={{ mt: 4, fontSize: 22, fontWeight: 800 }}>
          Войти
        </Typography>
        <Typography sx={{ mt: 0.5, fontSize: 13, color: MUTED_TEXT }}>
          Используйте логин и пароль демонстрационного аккаунта.
        </Typography>
        <Box
          component="form"
          noValidate
          onSubmit={(event: FormEvent) => void submit(event)}
          sx={{ width: '100%', mt: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <FormControl error={errors.login !== null} disabled={busy} fullWidth>
            <InputLabel htmlFor="login-field">Логин</InputLabel>
            <OutlinedInput
              id="login-field"
              label="Логин"
              name="login"
              value={login}
              onChange={(event) => setLogin(event.target.value)}
              onKeyDown={(event) => {
                // Enter in a text field normally submits the form. Here the default is cancelled
                // and focus moves on to the password, so a driver who has just typed the login
                // does not get an empty-password message. Enter in the password field has no such
                // handler and submits as usual.
                if (event.key === 'Enter') {
                  event.preventDefault();
                  passwordField.current?.focus();
                }
              }}
              aria-describedby={errors.login ? 'login-field-error' : undefined}
              inputProps={{ ...plainText, autoComplete: 'username', enterKeyHint: 'next' }}
            />
            {errors.login && <FormHelperText id="login-field-error">{errors.login}</FormHelperText>}
          </FormControl>
          <FormControl error={errors.password !== null} disabled={busy} fullWidth>
            <InputLabel htmlFor="password-field">Пароль</InputLabel>
            <OutlinedInput
              id="password-field"
              label="Пароль"
              name="password"
              type={passwordVisible ? 'text' : 'password'}
              value={password}
              inputRef={passwordField}
              onChange={(event) => setPassword(event.target.value)}
              aria-describedby={errors.password ? 'password-field-error' : undefined}
              inputProps={{ ...plainText, autoComplete: 'current-password', enterKeyHint: 'done' }}
              endAdornment={
                <InputAdornment position="end">
                  <HintTooltip title={passwordVisible ? 'Скрыть пароль' : 'Показать пароль'}>
                    <IconButton
                      edge="end"
                      disabled={busy}
                      aria-label={passwordVisible ? 'Скрыть пароль' : 'Показать пароль'}
                      onClick={() => setPasswordVisible((visible) => !visible)}
                    >
                      {passwordVisible ? <VisibilityOffIcon /> : <VisibilityIcon />}
                    </IconButton>
                  </HintTooltip>
                </InputAdornment>
              }
            />
            {errors.password && (
              <FormHelperText id="password-field-error">{errors.password}</FormHelperText>
            )}
          </FormControl>
          {controller.error && (
            <Typography
              role="alert"
              data-testid="login-error"
              sx={{ fontSize: 13, color: 'error.main' }}
            >
              {controller.error}
            </Typography>
          )}
          <Button
            type="submit"
            variant="contained"
            fullWidth
            disabled={busy}
            aria-label="Войти как водитель"
            sx={{ minHeight: 56 }}
          >
            {busy ? <CircularProgress size={22} sx={{ color: 'inherit' }} /> : 'Войти как водитель'}
          </Button>
        </Box>
        <Box sx={{ mt: 3, width: '100%' }}>
          <DriverDemoLabel />
        </Box>
      </Box>
    </Box>
  );
}
