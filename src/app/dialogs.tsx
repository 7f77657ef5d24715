import { useEffect, useRef, useState, type FormEvent } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { decimal, text } from '../lib/json';
import type { RideOrder } from '../api/RideOrder';
import type { AppController } from './AppController';
import { useHoldBack } from './OverlayView';
import type { DialogBuilder, ScreenContext, SheetBuilder } from './ScreenContext';
import { knownPlace } from '../lib/geo';

export const dialogTexts = {
  noCoordinates: 'Координаты пока недоступны. Используйте адрес из заказа.',
  navigatorFailed: 'Не удалось открыть навигатор. Адрес остаётся в заказе.',
} as const;

const MAX_CODE_LENGTH = 12;

/**
 * Shows a dialog and gives its value only once the dialog has completely disappeared (its
 * entry on the page stack too), so that what the caller does next never overlaps the closing
 * animation. Dismissal (a tap outside, Escape, back) gives null; back closes even a dialog that
 * a tap outside does not.
 */
export function settledDialog<T>(
  builder: DialogBuilder<T>,
  context: ScreenContext,
  options: { barrierDismissible?: boolean } = {},
): Promise<T | null> {
  return new Promise((resolve) => {
    context.layer.open<T>({
      kind: 'dialog',
      builder,
      barrierDismissible: options.barrierDismissible ?? true,
      settled: resolve,
    });
  });
}

/**
 * Shows a sheet rising from the bottom, closed by its own buttons, a tap outside, Escape or
 * back, and gives its value once it is gone, as `settledDialog` does.
 */
export function settledSheet<T>(
  builder: SheetBuilder<T>,
  context: ScreenContext,
): Promise<T | null> {
  return new Promise((resolve) => {
    context.layer.open<T>({ kind: 'sheet', builder, barrierDismissible: true, settled: resolve });
  });
}

/** A question with a plain way back and a filled button for the step it asks about. */
export function confirmation(
  title: string,
  body: string,
  stay: string,
  act: string,
): DialogBuilder<boolean> {
  return (close) => (
    <>
      <DialogTitle sx={{ fontWeight: 800 }}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{body}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(false)}>{stay}</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {act}
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks before signing out; only an explicit "Выйти" logs out. */
export async function confirmLogout(
  context: ScreenContext,
  controller: AppController,
): Promise<void> {
  const confirmed = await settledDialog(
    confirmation(
      'Выйти из приложения?',
      'Для следующего входа понадобятся логин и пароль.',
      'Остаться',
      'Выйти',
    ),
    context,
  );
  if (confirmed === true) await controller.logout();
}

/** Asks before cancelling the order; a failure shows through the controller's error. */
export async function cancelOrder(
  context: ScreenContext,
  controller: AppController,
  order: RideOrder,
): Promise<void> {
  const confirmed = await settledDialog(
    confirmation(
      'Отменить демо-заказ?',
      'Заказ завершится со статусом «Отменён».',
      'Оставить',
      'Отменить заказ',
    ),
    context,
  );
  if (confirmed === true) await controller.orderAction(order, 'cancel');
}

/** Only digits, at most twelve: other characters are dropped as they are typed. */
export function boardingCodeInput(typed: string): string {
  return typed.replace(/[^0-9]/g, '').slice(0, MAX_CODE_LENGTH);
}

function BoardingCodeDialog({
  controller,
  order,
  close,
}: {
  controller: AppController;
  order: RideOrder;
  close: (value?: boolean) => void;
}) {
  const [code, setCode] = useState('');
  const [checking, setChecking] = useState(false);
  const [codeError, setCodeError] = useState<string | null>(null);
  const [validation, setValidation] = useState<string | null>(null);
  // While the code is checked "Назад" is off, and back is refused alike.
  useHoldBack(checking);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (checking) return;
    if (code === '') {
      setValidation('Введите код');
      return;
    }
    setValidation(null);
    setChecking(true);
    setCodeError(null);
    const started = await controller.orderAction(order, 'start', { boardingCode: code });
    if (!mounted.current) return;
    if (started) {
      close(true);
    } else {
      setChecking(false);
      setCodeError(controller.error ?? '');
    }
  };

  return (
    <form noValidate onSubmit={(event) => void submit(event)}>
      <DialogTitle sx={{ fontWeight: 800 }}>Код от пассажира</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 13, color: 'text.secondary', mb: 2 }}>
          Попросите пассажира назвать код посадки из его приложения.
        </Typography>
        <TextField
          label="Код посадки"
          value={code}
          autoFocus
          disabled={checking}
          error={validation !== null}
          helperText={
            <>
              <span>{validation ?? ''}</span>
              <span aria-hidden>
                {code.length}/{MAX_CODE_LENGTH}
              </span>
            </>
          }
          onChange={(event) => {
            setCode(boardingCodeInput(event.target.value));
            if (validation) setValidation(null);
          }}
          slotProps={{
            htmlInput: {
              inputMode: 'numeric',
              pattern: '[0-9]*',
              maxLength: MAX_CODE_LENGTH,
              autoComplete: 'one-time-code',
              'data-testid': 'boarding-code',
            },
            formHelperText: { sx: { display: 'flex', justifyContent: 'space-between' } },
          }}
        />
        {codeError !== null && (
          <Typography role="alert" sx={{ fontSize: 13, color: 'error.main', mt: 1 }}>
            {codeError}
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button disabled={checking} onClick={() => close()}>
          Назад
        </Button>
        <Button type="submit" variant="contained" disabled={checking}>
          {checking ? 'Проверяем…' : 'Начать поездку'}
          {checking && <CircularProgress size={14} sx={{ ml: 1, color: 'inherit' }} aria-hidden />}
        </Button>
      </DialogActions>
    </form>
  );
}

/** Asks for the passenger's boarding code and starts the trip with it; stays open on a wrong code. */
export async function enterBoardingCode(
  context: ScreenContext,
  controller: AppController,
  order: RideOrder,
): Promise<void> {
  await settledDialog<boolean>(
    (close) => <BoardingCodeDialog controller={controller} order={order} close={close} />,
    context,
    { barrierDismissible: false },
  );
}

/**
 * A coordinate as the shortest decimal text that reads back to the same number, never without a
 * point. The shortest digits are the language's own; only its exponent form (1e-7, 1e+21) is
 * spelled out, since a route address has no place for an exponent.
 */
export function coordinateText(value: number): string {
  const written = String(value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(written);
  let plain = written;
  if (exponent) {
    const [, sign, lead, rest = '', power] = exponent;
    const digits = lead! + rest;
    // Where the point falls among the digits: after the first one for an exponent of 0.
    const point = 1 + Number(power);
    if (point <= 0) plain = `${sign}0.${'0'.repeat(-point)}${digits}`;
    else if (point >= digits.length) plain = `${sign}${digits}${'0'.repeat(point - digits.length)}`;
    else plain = `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
  }
  return /^-?\d+$/.test(plain) ? `${plain}.0` : plain;
}

/** The 2GIS car route search to a point; longitude comes first in its path. */
export function navigatorAddress(lat: number, lon: number): string {
  return `https://2gis.ru/routeSearch/rsType/car/to/${coordinateText(lon)},${coordinateText(lat)}`;
}

interface RoutePoint {
  lat: number;
  lon: number;
}

/** Hands the next point of the order to an external navigator; on a trip with stops, asks which. */
export async function openNavigation(context: ScreenContext, order: RideOrder): Promise<void> {
  const onTrip = order.status === 'in_progress';
  let target: RoutePoint = onTrip
    ? { lat: order.destinationLat, lon: order.destinationLon }
    : { lat: order.pickupLat, lon: order.pickupLon };

  if (onTrip && order.stops.length > 0) {
    const entries = [
      ...order.stops.map((stop) => ({
        label: text(stop.label),
        lat: decimal(stop.lat),
        lon: decimal(stop.lon),
      })),
      { label: order.destination, lat: order.destinationLat, lon: order.destinationLon },
    ];
    const chosen = await settledDialog<RoutePoint>(
      (close) => (
        <>
          <DialogTitle sx={{ fontWeight: 800 }}>К какой точке ехать?</DialogTitle>
          <List sx={{ pb: 2 }}>
            {entries.map((entry, index) => (
              <ListItemButton key={index} onClick={() => close({ lat: entry.lat, lon: entry.lon })}>
                <ListItemText primary={entry.label} />
              </ListItemButton>
            ))}
          </List>
        </>
      ),
      context,
    );
    if (!chosen || !context.shown) return;
    target = chosen;
  }

  if (!knownPlace(target.lat, target.lon)) {
    context.layer.showMessage(dialogTexts.noCoordinates);
    return;
  }
  let opened: boolean;
  try {
    opened = context.openExternal(navigatorAddress(target.lat, target.lon));
  } catch {
    opened = false;
  }
  if (!opened && context.shown) context.layer.showMessage(dialogTexts.navigatorFailed);
}
