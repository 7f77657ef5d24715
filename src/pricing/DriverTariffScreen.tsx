/*
 * Lets the driver edit tariff parameters as text fields, previews a price and sends the whole
 * tariff in one request. The controller supplies the live snapshot, while the edits, the messages
 * and the last known saved tariff are the page's own state, so fresh data changes rows and ranges
 * without touching what was typed. Typing and the steppers both go through `edit`; `save`
 * validates, sends and, on success, marks the page clean, after which an effect closes it. The
 * running request is shared through a ref, so a driver who chooses to leave in the middle of a
 * save waits for the same answer.
 */
import {
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
  type FormEvent,
  type ReactElement,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AddIcon from '@mui/icons-material/Add';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import LayersOutlinedIcon from '@mui/icons-material/LayersOutlined';
import LocalTaxiIcon from '@mui/icons-material/LocalTaxi';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import PlaceOutlinedIcon from '@mui/icons-material/PlaceOutlined';
import RemoveIcon from '@mui/icons-material/Remove';
import RouteIcon from '@mui/icons-material/Route';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import { money } from '../lib/numberFormat';
import { TARIFF_PATH } from '../api/endpoints';
import type { AppController } from '../app/AppController';
import { confirmation, settledDialog } from '../app/dialogs';
import { pagePaths, useClosePage, useLeavePage } from '../app/pageStack';
import { useScreenContext, type ScreenContext } from '../app/ScreenContext';
import { useUnsavedChangesGuard } from '../app/useUnsavedChangesGuard';
import { distinctTexts } from '../lib/distinctTexts';
import { useListenable } from '../lib/useListenable';
import { DriverInfo } from '../ui/DriverInfo';
import { DriverPanel, PANEL_BORDER } from '../ui/DriverPanel';
import { PushedPage } from '../ui/PushedPage';
import { BRAND_BLUE, INK, MUTED_TEXT, tone } from '../ui/palette';
import {
  digitsOnly,
  examplePrice,
  isDirty,
  openingFields,
  rowRange,
  savedFields,
  stepped,
  tariffBody,
  tariffRows,
  validateRow,
  type TariffFields,
  type TariffKey,
  type TariffRow,
} from './tariffForm';
import { useShowPricing } from './ZonePricesPage';
import { ScrollColumn } from '../ui/ScrollColumn';

/**
 * `exampleTrip` is plain text, so it has to agree with the trip `examplePrice` works out: for 90
 * base, 30 per km and 7 per minute, 4 km and 10 min give 90 + 120 + 70 = 280.
 */
export const tariffTexts = {
  title: 'Мой тариф',
  restore: 'Вернуть сохранённое',
  noteTitle: 'Вы устанавливаете цены',
  noteText:
    'В городе действуют ограничения зоны. За городом — ваша загородная ставка и коэффициент территории. Итог виден до заказа.',
  allPrices: 'Все цены и зоны',
  ownVehicle: 'Ваш автомобиль',
  parameters: 'Базовые параметры',
  example: 'Пример поездки',
  exampleTrip: '4 км · 10 мин',
  noPickup: 'Без доплаты за подачу',
  withFee: 'Пассажир со сбором',
  ownTariff: 'Ваш тариф',
  future: 'Новые условия — для будущих заказов.',
  save: 'Сохранить тариф',
  saving: 'Сохраняем…',
  saved: 'Тариф сохранён',
  unsavedTitle: 'Изменения не сохранены',
  unsavedText: 'Остаться и сохранить тариф или выйти без изменений?',
  stay: 'Остаться',
  discard: 'Выйти без сохранения',
} as const;

/** Red that keeps 4.5:1 on the page's pale blue as well as on white. */
const ERROR_RED = tone.fieldError;

/**
 * The `Record` type requires an icon for each `TariffKey`, so a newly added parameter does not
 * compile until it has one.
 */
const rowIcons: Record<TariffKey, ReactElement> = {
  baseFare: <FlagOutlinedIcon />,
  perKm: <RouteIcon />,
  countryPerKm: <RouteIcon />,
  perMin: <AccessTimeIcon />,
  minFare: <LayersOutlinedIcon />,
  pickupPerKm: <DirectionsCarIcon />,
  maxPickupKm: <PlaceOutlinedIcon />,
};

/**
 * Resolves to true when the driver chose to drop the edits.
 */
async function confirmDiscard(context: ScreenContext): Promise<boolean> {
  const answer = await settledDialog(
    confirmation(
      tariffTexts.unsavedTitle,
      tariffTexts.unsavedText,
      tariffTexts.stay,
      tariffTexts.discard,
    ),
    context,
  );
  // The strict comparison makes an answer other than true, such as a dialog that closed without a
  // choice, count as staying, which loses nothing.
  return answer === true;
}

/**
 * `value` is the raw text of the field, so it can be empty or out of range while the driver types;
 * the range is judged on save.
 */
interface RowProps {
  row: TariffRow;
  value: string;
  error: string | undefined;
  disabled: boolean;
  onChange: (value: string) => void;
  inputRef: (input: HTMLInputElement | null) => void;
}

/**
 * Holds no value of its own: typed text, cut down to its digits, and the result of a step both go
 * up through `onChange`, and the row shows whatever comes back in `value`.
 */
function TariffRowView({ row, value, error, disabled, onChange, inputRef }: RowProps) {
  // Gives the caption and the error ids that are unique on the page, so that `aria-describedby` of
  // one row cannot point into another.
  const id = useId();
  const captionId = `${id}-caption`;
  const errorId = `${id}-error`;
  // The step is signed and counted from the text now in the field: with a step of 10, plus turns
  // '15' into '25', and minus turns an empty field into '0'. The span around the button is needed
  // because a disabled button fires no pointer events, and the tooltip listens for them.
  const stepButton = (sign: 1 | -1) => {
    const name = `${sign < 0 ? 'Уменьшить' : 'Увеличить'}: ${row.label}`;
    return (
      <Tooltip title={name}>
        <span>
          <IconButton
            aria-label={name}
            data-testid={`${row.key}${sign < 0 ? '-minus' : '-plus'}`}
            disabled={disabled}
            onClick={() => onChange(stepped(value, sign * row.step, row))}
            sx={{ color: sign < 0 ? INK : BRAND_BLUE }}
          >
            {sign < 0 ? <RemoveIcon /> : <AddIcon />}
          </IconButton>
        </span>
      </Tooltip>
    );
  };
  // The error's id joins `aria-describedby` only while the error is rendered, so the input does
  // not refer to an element that is not there. The range is kept on one line inside its own span.
  return (
    <Box sx={{ py: 1.25, borderBottom: `1px solid ${PANEL_BORDER}` }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box aria-hidden sx={{ display: 'flex', color: BRAND_BLUE }}>
          {rowIcons[row.key]}
        </Box>
        <Typography sx={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 700, lineHeight: 1.25 }}>
          {row.label}
        </Typography>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            backgroundColor: tone.tint,
            borderRadius: '14px',
            flexShrink: 0,
          }}
        >
          {stepButton(-1)}
          <InputBase
            value={value}
            disabled={disabled}
            onChange={(event) => onChange(digitsOnly(event.target.value))}
            inputRef={inputRef}
            sx={{ width: 52, fontWeight: 700, color: INK }}
            slotProps={{
              input: {
                inputMode: 'numeric',
                pattern: '[0-9]*',
                autoComplete: 'off',
                // Not among the typed input attributes, but the element takes it as it is.
                ...({ 'data-testid': `tariff-${row.key}` } as Record<string, string>),
                'aria-label': row.label,
                'aria-describedby': error ? `${captionId} ${errorId}` : captionId,
                'aria-invalid': error ? true : undefined,
                style: { textAlign: 'center' },
              },
            }}
          />
          {stepButton(1)}
        </Box>
        <Typography sx={{ width: 22, fontSize: 12, color: MUTED_TEXT }}>{row.unit}</Typography>
      </Box>
      <Typography id={captionId} sx={{ pl: 4, pt: 0.5, fontSize: 12, color: MUTED_TEXT }}>
        {`${row.hint} · `}
        {/* «20–» on one line and «500 ₽» on the next reads as two numbers. */}
        <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
          {rowRange(row)}
        </Box>
      </Typography>
      {error && (
        <Typography
          id={errorId}
          data-testid={`tariff-${row.key}-error`}
          sx={{ pl: 4, pt: 0.25, fontSize: 12, fontWeight: 600, color: ERROR_RED }}
        >
          {error}
        </Typography>
      )}
    </Box>
  );
}

/**
 * The driver's personal tariff: the parameters the zone pricing state leaves to the driver, each
 * with a stepper, previewed on an example trip and saved in one request. Leaving with unsaved
 * edits asks first, whichever way the driver leaves.
 */
export function DriverTariffScreen({ controller }: { controller: AppController }) {
  // Renders the page again when the controller reports a change; the values read from `controller`
  // below are then current for that render.
  useListenable(controller);
  const context = useScreenContext();
  const leavePage = useLeavePage();
  const closeEditor = useClosePage(pagePaths.tariff);
  const showPricing = useShowPricing();
  const snapshot = controller.snapshot;
  // The initializer runs on the first render only. Later snapshots therefore leave the fields
  // alone, and an edit in progress survives a reload of the data.
  const [fields, setFields] = useState<TariffFields>(() => openingFields(snapshot?.tariff ?? {}));
  // What the service holds as far as the page knows: the tariff it opened with, then each one
  // it saved.
  const [original, setOriginal] = useState<TariffFields>(() =>
    openingFields(snapshot?.tariff ?? {}),
  );
  // Set by the guard through `onLeave` and handed to `isDirty`, so the dirty state takes into
  // account that the page is on its way out.
  const [leaving, setLeaving] = useState(false);
  // Goes from false to true once and is not reset: it starts the closing effect and blocks another
  // save until the page is gone.
  const [saved, setSaved] = useState(false);
  // Validation runs only on save; a message stays until its field is edited or the next save.
  const [errors, setErrors] = useState<Partial<Record<TariffKey, string>>>({});
  // Why the last save failed, kept on the page until the next edit or save.
  const [saveError, setSaveError] = useState<string | null>(null);
  // The mounted inputs by parameter, filled by the rows' ref callbacks, so that `save` can focus
  // the first broken one.
  const inputs = useRef(new Map<TariffKey, HTMLInputElement>());
  // The save on its way, answering whether the service took it.
  const saving = useRef<Promise<boolean> | null>(null);

  // Answers whether the page may be left. The empty dependency list is sound because the function
  // reads nothing from the render, only its argument and the `saving` ref, which holds the current
  // request whenever it is called.
  const confirmLeave = useCallback(async (screen: ScreenContext) => {
    if (!(await confirmDiscard(screen))) return false;
    // Read after the driver answered, not before: a save may have started out running and ended
    // while the question was open, and then the ref is null again and nothing is left to wait for.
    const inFlight = saving.current;
    if (inFlight === null) return true;
    // A save already sent cannot be called back, and the service may take it whatever the page
    // does: leaving now would leave the driver guessing. The page waits for the answer; a
    // saved tariff closes the page itself with «Тариф сохранён», a refused one leaves as asked.
    return !(await inFlight);
  }, []);

  // Compared with `original`, not with the live snapshot, so data arriving from the service does
  // not by itself turn an untouched page into an edited one.
  const dirty = isDirty(fields, original, leaving);
  // The scope is the editor's own path: the zone prices under `/tariff/zones` open without a
  // question, while a jump to `/achievements` or a step back asks first.
  useUnsavedChangesGuard({
    dirty,
    scope: pagePaths.tariff,
    context,
    confirmLeave,
    onLeave: () => setLeaving(true),
  });

  // Closed once the page is clean, so the guard has nothing left to hold: whatever lies on top
  // (the question, the zone prices) goes with it, and the guard stays on should the page stay.
  const closing = useRef(false);
  useEffect(() => {
    // `closeEditor` is a dependency, so the effect runs again if the function changes while the
    // page is closing. The ref keeps it from closing a second time, and setting it causes no
    // render.
    if (!saved || closing.current) return;
    closing.current = true;
    closeEditor();
  }, [saved, closeEditor]);

  // This is the controller's flag, not one kept by the page, so it also covers the fields, the
  // steppers and the restore button until the controller is free again.
  const busy = controller.busy;
  const zonePricing = snapshot?.hasZonePricing ?? false;
  const pricing = snapshot?.pricing ?? {};
  // Worked out anew from each snapshot: six rows without zone pricing, and with it just `perKm`,
  // `countryPerKm` and `maxPickupKm`. The values of rows that are not shown stay in `fields`,
  // count in the preview and are sent with the rest.
  const rows = tariffRows(snapshot?.policy ?? {}, zonePricing);
  const vehicle = snapshot?.vehicle ?? null;

  // The single way in for changes to one field. The updates build on the current state rather than
  // on the rendered one, so two changes before the next render both take effect.
  const edit = (key: TariffKey, value: string) => {
    setSaveError(null);
    setFields((current) => ({ ...current, [key]: value }));
    setErrors((current) => {
      // Returning the same object lets React see that nothing changed, which is the usual case
      // while typing.
      if (!(key in current)) return current;
      // Drops the message of the edited field and keeps the others, whose values are still the
      // ones that failed.
      const { [key]: _gone, ...rest } = current;
      return rest;
    });
  };

  // Takes the tariff from the newest snapshot, which may differ from the one the page opened with.
  // `original` is left as it was, so the restored values can themselves count as an unsaved edit:
  // a rate the service does not have becomes 0 here, though the page opened with a filled-in
  // value.
  const restore = () => {
    setFields(savedFields(controller.snapshot?.tariff ?? {}));
    setErrors({});
    setSaveError(null);
  };

  // Validates, sends, waits, then either shows the reason or marks the page as saved. The early
  // returns before the request leave the tariff unsent.
  const save = async (event?: FormEvent) => {
    // Otherwise the browser would submit the form itself and load the page anew.
    event?.preventDefault();
    // The button is disabled by `busy` alone; `saved` covers the moment between a successful
    // answer and the closing of the page.
    if (controller.busy || saved) return;
    setSaveError(null);
    const found: Partial<Record<TariffKey, string>> = {};
    // Checks the rows on show, since a message for a hidden parameter would have no place to
    // appear. With a floor of 20, '0' in `perKm` yields «От 20 до 500».
    for (const row of rows) {
      const message = validateRow(fields[row.key], row);
      if (message !== null) found[row.key] = message;
    }
    // Set even when nothing was found, which takes away the messages of the previous attempt.
    setErrors(found);
    // Searching `rows` rather than `found` gives the topmost broken row: with `perKm` and
    // `minFare` both wrong, the focus goes to `perKm`.
    const firstInvalid = rows.find((row) => found[row.key] !== undefined);
    if (firstInvalid) {
      inputs.current.get(firstInvalid.key)?.focus();
      return;
    }
    // Kept under its own name because the same values become `original` after the wait: the page
    // must count as saved exactly what was sent.
    const sent = fields;
    const request = controller.mutate(TARIFF_PATH, tariffBody(sent));
    // Stored before the wait begins, so a leave confirmed in the meantime finds the request.
    // `confirmLeave` holds the promise itself, so clearing the ref afterwards does not disturb it.
    saving.current = request;
    const done = await request;
    saving.current = null;
    // If the screen is no longer shown, there is nothing to update and no message to give.
    if (!context.shown) return;
    if (!done) {
      // The reason of the action comes first, the controller's general error is the fallback. It
      // is copied because the controller may clear its own while the driver is still reading.
      setSaveError(controller.actionError ?? controller.error);
      return;
    }
    // Moving `original` to the sent values makes the page clean, and `saved` then lets the effect
    // close it. Without the first step the guard would still see unsaved edits and ask about them.
    setOriginal(sent);
    setSaved(true);
    // Shown through the layer rather than inside the page, so the message is still there after the
    // editor has closed.
    context.layer.showMessage(tariffTexts.saved);
  };

  // Right after a refusal the page's copy and the controller's usually hold the same text, which
  // should appear once. The texts also serve as React keys in the list below, so they have to
  // differ.
  const shownErrors = distinctTexts(saveError, controller.actionError, controller.loadError);

  // `noValidate` turns off the browser's own checks, leaving the messages to `save`. The save
  // button stands outside the scrolling column but inside the form, so it stays in view and still
  // submits. The button to the zone prices is not tied to `busy` and works during a save.
  return (
    <PushedPage
      title={tariffTexts.title}
      onBack={leavePage}
      data-testid="driver-tariff"
      actions={
        <Button variant="text" disabled={busy} onClick={restore} sx={{ whiteSpace: 'nowrap' }}>
          {tariffTexts.restore}
        </Button>
      }
    >
      <Box
        component="form"
        noValidate
        onSubmit={(event) => void save(event)}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <ScrollColumn sx={{ px: 2 }}>
          <DriverInfo
            icon={<SettingsOutlinedIcon />}
            title={tariffTexts.noteTitle}
            text={tariffTexts.noteText}
          />
          <Button
            variant="text"
            startIcon={<MapOutlinedIcon />}
            onClick={showPricing}
            // The brand blue reads at 4.5:1 only on white, not on the page's pale blue.
            sx={{ alignSelf: 'flex-start', backgroundColor: tone.surface, px: 1.5 }}
          >
            {tariffTexts.allPrices}
          </Button>
          <DriverPanel color={tone.surface} data-testid="tariff-vehicle">
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
              <LocalTaxiIcon aria-hidden sx={{ color: BRAND_BLUE }} />
              <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 800 }}>
                {vehicle ? vehicle.className : tariffTexts.ownVehicle}
              </Typography>
              <Typography sx={{ fontSize: 12, color: MUTED_TEXT, textAlign: 'right' }}>
                {vehicle ? vehicle.name : ''}
              </Typography>
            </Box>
          </DriverPanel>
          <Typography component="h2" sx={{ fontSize: 17, fontWeight: 800, color: INK, mt: 0.5 }}>
            {tariffTexts.parameters}
          </Typography>
          <DriverPanel color={tone.surface} sx={{ px: 1.5 }}>
            {rows.map((row) => (
              <TariffRowView
                key={row.key}
                row={row}
                value={fields[row.key]}
                error={errors[row.key]}
                disabled={busy}
                onChange={(value) => edit(row.key, value)}
                inputRef={(input) => {
                  // React calls this with null when the row goes away, for instance when zone
                  // pricing hides it. Deleting the entry then keeps the map to inputs that are on
                  // the page and can take the focus.
                  if (input) inputs.current.set(row.key, input);
                  else inputs.current.delete(row.key);
                }}
              />
            ))}
          </DriverPanel>
          <DriverPanel color={tone.tint} data-testid="tariff-example">
            <Box component="section" aria-label={tariffTexts.example} sx={{ p: 2 }}>
              <Typography component="h2" sx={{ fontSize: 14, fontWeight: 800, color: INK }}>
                {tariffTexts.example}
              </Typography>
              <Box
                sx={{
                  display: 'flex',
                  alignItems: 'flex-end',
                  justifyContent: 'space-between',
                  gap: 2,
                  mt: 1,
                }}
              >
                <Box>
                  <Typography sx={{ fontSize: 20, fontWeight: 800, color: INK }}>
                    {tariffTexts.exampleTrip}
                  </Typography>
                  <Typography sx={{ fontSize: 12, color: MUTED_TEXT }}>
                    {tariffTexts.noPickup}
                  </Typography>
                </Box>
                <Box sx={{ textAlign: 'right' }}>
                  <Typography sx={{ fontSize: 12, color: MUTED_TEXT }}>
                    {zonePricing ? tariffTexts.withFee : tariffTexts.ownTariff}
                  </Typography>
                  <Typography
                    data-testid="tariff-example-price"
                    sx={{ fontSize: 22, fontWeight: 800, color: INK, whiteSpace: 'nowrap' }}
                  >
                    {money(examplePrice(fields, pricing, zonePricing))}
                  </Typography>
                </Box>
              </Box>
            </Box>
          </DriverPanel>
          {shownErrors.length > 0 && (
            <Typography
              role="alert"
              data-testid="tariff-error"
              component="div"
              sx={{ fontSize: 14, fontWeight: 600, color: ERROR_RED }}
            >
              {shownErrors.map((text) => (
                <div key={text}>{text}</div>
              ))}
            </Typography>
          )}
          <Typography sx={{ fontSize: 12, color: MUTED_TEXT }}>{tariffTexts.future}</Typography>
        </ScrollColumn>
        <Box
          sx={{
            px: 2,
            pt: 1.5,
            pb: 2,
            backgroundColor: tone.surface,
            borderTop: `1px solid ${PANEL_BORDER}`,
          }}
        >
          <Button
            type="submit"
            variant="contained"
            fullWidth
            disabled={busy}
            data-testid="save-tariff"
          >
            {busy ? tariffTexts.saving : tariffTexts.save}
          </Button>
        </Box>
      </Box>
    </PushedPage>
  );
}
