/*
 * Draws the driver's profile tab out of the controller's current snapshot. Profile reads the
 * snapshot on each render and hands the vehicle down to VehicleCard, which turns it into plain
 * text for a sheet opened through the workspace. Writes go the other way: the sharing button and
 * the assignment switch call controller.mutate and set nothing here, so a control moves only once
 * the controller holds new data. The settings rows only lead to other pages. The one piece of
 * local state is CarPicture's flag for a picture that failed to load.
 */
import { useId, useState, type ReactElement, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EmojiEventsOutlinedIcon from '@mui/icons-material/EmojiEventsOutlined';
import LocalTaxiIcon from '@mui/icons-material/LocalTaxi';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import PersonIcon from '@mui/icons-material/Person';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import TuneIcon from '@mui/icons-material/Tune';
import { ASSIGNMENT_PATH, AVAILABILITY_PATH } from '../api/endpoints';
import type { Vehicle } from '../api/Vehicle';
import type { AppController } from '../app/AppController';
import { pagePaths, useOpenPage } from '../app/pageStack';
import { useListenable } from '../lib/useListenable';
import { useShowPricing } from '../pricing/ZonePricesPage';
import { DriverDemoLabel } from '../ui/DriverDemoLabel';
import { DriverInfo } from '../ui/DriverInfo';
import { DriverPanel } from '../ui/DriverPanel';
import { BRAND_BLUE, INK, MUTED, MUTED_TEXT, tone } from '../ui/palette';
import { trustLine } from '../location/trustLine';
import { AlertSettings } from './AlertSettings';
import { VoiceSettings } from './VoiceSettings';
import { AppearanceSettings } from './AppearanceSettings';
import { SignOutButton } from './SignOutButton';
import { useWorkspace } from './WorkspaceContext';
import { ScrollColumn } from '../ui/ScrollColumn';

/**
 * Some entries serve two places, so a change of wording shows in both: ownVehicle is the card's
 * heading when no vehicle is assigned and also the sheet's title, vehicleTooltip is both the
 * tooltip and the button's accessible name, and carPicture names the image as well as its fallback
 * icon.
 */
export const profileTexts = {
  sharingTitle: 'Передача геопозиции',
  notSharing: 'Позиция устройства не передаётся',
  endShift: 'Завершить работу на линии',
  checkSharing: 'Проверить передачу позиции',
  sharingOffLine: 'Доступно на линии: выйдите на линию на вкладке «Карта».',
  role: 'Водитель · ВЕЛМОРАН',
  carPicture: 'Иллюстрация автомобиля',
  ownVehicle: 'Ваш автомобиль',
  vehicleTooltip: 'Автомобиль',
  noVehicle: 'Автомобиль не назначен',
  noClass: 'Не указан',
  tariffTitle: 'Мой тариф',
  tariffSubtitle: 'Ваши цены и радиус подачи',
  pricesTitle: 'Цены и зоны',
  pricesSubtitle: 'Город, пригород и межгород',
  achievementsTitle: 'Достижения',
  achievementsSubtitle: 'Пять этапов · предпросмотр наград',
  autoAssign: 'Автоматическое назначение',
  autoAssignSubtitle: 'Общий список доступен в обоих режимах',
  termsTitle: 'Ясные условия',
  termsText: 'Комиссия водителя — 6% и при ручном, и при автоматическом принятии.',
} as const;

/**
 * The leading slash resolves the path from the site's root, whatever page is open. It is a plain
 * string, not an import, so a wrong path passes type checking and shows up only at run time,
 * through the image's onError.
 */
export const CAR_PICTURE = '/assets/branding/driver-suv-v1.png';

/** The vehicle sheet's text: name, colour and plate, then the class. */
export function vehicleSheetText(vehicle: Vehicle | null): string {
  // With no vehicle the text keeps its three lines: «Автомобиль не назначен», then the bare
  // separator with nothing on either side, then «Класс: Не указан».
  if (!vehicle) return `${profileTexts.noVehicle}\n · \nКласс: ${profileTexts.noClass}`;
  // A vehicle named Kia, white, with plate A1 and class Econom gives "Kia", "white · A1" and
  // "Класс: Econom". Fields go in as they are, so an empty colour leaves " · A1". The lines are
  // parted by newline characters, which HTML folds into spaces unless the element showing them
  // preserves white space.
  return `${vehicle.name}\n${vehicle.color} · ${vehicle.plate}\nКласс: ${vehicle.className}`;
}

/**
 * The picture is the same for every vehicle, which is why no props are taken. The flag only ever
 * goes from false to true: after one load error the icon stays until the component is mounted
 * again.
 */
function CarPicture() {
  // A package without the picture (or one that cannot be decoded) still shows a car.
  const [failed, setFailed] = useState(false);
  // The outer box has the image's own size, 128 by 82, in both branches, so swapping in the
  // 48-pixel icon doesn't shift the text beside it. flexShrink 0 stops a long vehicle name from
  // squeezing the picture.
  return (
    <Box
      sx={{
        width: 128,
        height: 82,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {failed ? (
        <LocalTaxiIcon
          titleAccess={profileTexts.carPicture}
          data-testid="car-picture-fallback"
          sx={{ fontSize: 48, color: BRAND_BLUE }}
        />
      ) : (
        <Box
          component="img"
          src={CAR_PICTURE}
          alt={profileTexts.carPicture}
          width={128}
          height={82}
          onError={() => setFailed(true)}
          sx={{ width: 128, height: 82, objectFit: 'contain' }}
        />
      )}
    </Box>
  );
}

/** The assigned vehicle: its picture, name, plate and class, and the sheet with all of it. */
export function VehicleCard({ vehicle }: { vehicle: Vehicle | null }) {
  // The workspace is used only for its info call. The sheet receives a finished string built at
  // the moment of the click, not the vehicle itself.
  const workspace = useWorkspace();
  // A null vehicle still draws the whole card: the heading falls back to ownVehicle, plate and
  // class become empty strings, and the button opens the sheet saying that none is assigned. The
  // text column needs minWidth 0 to become narrower than its content; with it a long name wraps
  // instead of pushing the button out.
  return (
    <DriverPanel color={tone.surface} data-testid="vehicle-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5 }}>
        <CarPicture />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800, color: INK, overflowWrap: 'anywhere' }}>
            {vehicle ? vehicle.name : profileTexts.ownVehicle}
          </Typography>
          <Typography sx={{ fontSize: 13, color: MUTED_TEXT }}>{vehicle?.plate ?? ''}</Typography>
          <Typography sx={{ fontSize: 13 }}>{vehicle?.className ?? ''}</Typography>
        </Box>
        <Tooltip title={profileTexts.vehicleTooltip}>
          <IconButton
            aria-label={profileTexts.vehicleTooltip}
            data-testid="vehicle-info"
            onClick={() => workspace.info(profileTexts.ownVehicle, vehicleSheetText(vehicle))}
          >
            <ChevronRightIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </DriverPanel>
  );
}

/**
 * The whole row is one button. Its icon and chevron are hidden from screen readers, which leaves
 * the title and subtitle as its accessible name.
 */
function SettingsRow({
  icon,
  title,
  subtitle,
  onClick,
  testId,
}: {
  icon: ReactElement;
  title: string;
  subtitle: string;
  onClick: () => void;
  /**
   * When left out, React omits the data-testid attribute altogether.
   */
  testId?: string;
}) {
  return (
    <ListItemButton
      onClick={onClick}
      data-testid={testId}
      sx={{ gap: 1.5, px: 2, py: 1.25, minHeight: 56 }}
    >
      <Box aria-hidden sx={{ display: 'flex', color: BRAND_BLUE }}>
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 15, color: INK }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, color: MUTED_TEXT }}>{subtitle}</Typography>
      </Box>
      <ChevronRightIcon aria-hidden sx={{ color: MUTED }} />
    </ListItemButton>
  );
}

/**
 * Adds side padding only. SignOutButton is placed outside a Section because it brings its own
 * padding of 2; wrapped in one, it would be inset by 4 at the sides.
 */
function Section({ children }: { children: ReactNode }) {
  return <Box sx={{ px: 2 }}>{children}</Box>;
}

/**
 * The profile tab: whether the position is being shared, who the driver is and with which car,
 * the ways to the tariff, the zone prices and the achievements, the assignment mode, the terms
 * and the way out. It keeps no state: every change goes to the service, and the tab shows what
 * the reloaded snapshot says.
 */
export function Profile({ controller }: { controller: AppController }) {
  // The controller's fields are read below as plain properties, which React does not track. This
  // subscription is what draws the tab again when the controller reports a change.
  useListenable(controller);
  const openPage = useOpenPage();
  const showPricing = useShowPricing();
  // The element ids below are built on this prefix, so two mounted copies of the tab would not
  // share ids and mix up their aria references.
  const ids = useId();
  // The snapshot can be null. The tab then draws as off line, with automatic assignment off, an
  // empty name and no vehicle.
  const snapshot = controller.snapshot;
  // This comes from the controller, not from the snapshot, so it can differ from `online`. With
  // online true and sharing false, the status says the position isn't sent while the button is
  // enabled.
  const sharing = controller.sharing;
  const online = snapshot?.online ?? false;
  const autoAccept = snapshot?.autoAccept ?? false;
  // Asked for only while sharing, so the line can't appear next to the text saying that nothing is
  // sent. An empty string draws nothing either.
  const heldBack = sharing ? trustLine(controller.location) : null;
  // The switch sits inside a label that wraps both texts. Naming it by this id keeps the subtitle
  // out of its name and leaves that for the description.
  const switchTitle = `${ids}-auto`;
  const switchSubtitle = `${ids}-auto-subtitle`;
  // The hint with this id exists only off line, and the button refers to it under the same
  // condition, so aria-describedby doesn't point at a missing element.
  const offLineHint = `${ids}-off-line`;

  // The sharing status element stays mounted while its text changes, because aria-live announces
  // changes inside a region that is already there.
  return (
    <ScrollColumn data-testid="driver-profile">
      <Section>
        <DriverPanel color={tone.surface} data-testid="sharing-panel">
          <Box sx={{ px: 2, pt: 1.75, pb: 1 }}>
            <Typography component="h2" sx={{ fontWeight: 800, fontSize: 15, color: INK }}>
              {profileTexts.sharingTitle}
            </Typography>
            <Typography
              data-testid="sharing-status"
              aria-live="polite"
              sx={{ fontSize: 13, color: MUTED_TEXT, mt: 0.25 }}
            >
              {sharing ? controller.location.message : profileTexts.notSharing}
            </Typography>
            {heldBack && (
              <Typography data-testid="sharing-trust" sx={{ fontSize: 13, color: INK, mt: 0.5 }}>
                {heldBack}
              </Typography>
            )}
            <Button
              variant="text"
              data-testid="sharing-stop"
              disabled={!online}
              aria-describedby={online ? undefined : offLineHint}
              onClick={() => void controller.mutate(AVAILABILITY_PATH, { online: false })}
              sx={{ ml: -1, mt: 0.5 }}
            >
              {sharing ? profileTexts.endShift : profileTexts.checkSharing}
            </Button>
            {!online && (
              <Typography
                id={offLineHint}
                data-testid="sharing-hint"
                sx={{ fontSize: 12, color: MUTED_TEXT, pb: 0.75 }}
              >
                {profileTexts.sharingOffLine}
              </Typography>
            )}
          </Box>
        </DriverPanel>
      </Section>

      <Section>
        <DriverPanel color={tone.surface}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
            <Avatar sx={{ width: 52, height: 52, backgroundColor: tone.tint, color: BRAND_BLUE }}>
              <PersonIcon aria-hidden />
            </Avatar>
            <Box sx={{ minWidth: 0 }}>
              <Typography
                component="h2"
                data-testid="profile-name"
                sx={{ fontSize: 20, fontWeight: 800, color: INK, overflowWrap: 'anywhere' }}
              >
                {snapshot?.userName ?? ''}
              </Typography>
              <Typography sx={{ fontSize: 13, color: MUTED_TEXT }}>{profileTexts.role}</Typography>
            </Box>
          </Box>
        </DriverPanel>
      </Section>

      <Section>
        <VehicleCard vehicle={snapshot?.vehicle ?? null} />
      </Section>

      <Section>
        <DriverPanel color={tone.surface} data-testid="profile-settings">
          <SettingsRow
            icon={<TuneIcon />}
            title={profileTexts.tariffTitle}
            subtitle={profileTexts.tariffSubtitle}
            onClick={() => openPage(pagePaths.tariff)}
            testId="open-driver-tariff"
          />
          <SettingsRow
            icon={<MapOutlinedIcon />}
            title={profileTexts.pricesTitle}
            subtitle={profileTexts.pricesSubtitle}
            onClick={showPricing}
            testId="open-zone-prices"
          />
          <SettingsRow
            icon={<EmojiEventsOutlinedIcon />}
            title={profileTexts.achievementsTitle}
            subtitle={profileTexts.achievementsSubtitle}
            onClick={() => openPage(pagePaths.achievements)}
            testId="open-driver-achievements"
          />
          <Divider />
          <Box
            component="label"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              px: 2,
              py: 1.25,
              cursor: controller.busy ? 'default' : 'pointer',
            }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography id={switchTitle} sx={{ fontWeight: 700, fontSize: 15, color: INK }}>
                {profileTexts.autoAssign}
              </Typography>
              <Typography id={switchSubtitle} sx={{ fontSize: 13, color: MUTED_TEXT }}>
                {profileTexts.autoAssignSubtitle}
              </Typography>
            </Box>
            <Switch
              checked={autoAccept}
              disabled={controller.busy}
              onChange={(_event, value) => {
                // `value` is the state asked for, not yet the state shown. If the snapshot says
                // false, a tap sends autoAccept true, while `checked` stays false until the
                // snapshot says otherwise; a request that changes nothing leaves the switch where
                // it was. It is disabled while the controller is busy.
                void controller.mutate(ASSIGNMENT_PATH, { autoAccept: value });
              }}
              slotProps={{
                input: {
                  role: 'switch',
                  'aria-labelledby': switchTitle,
                  'aria-describedby': switchSubtitle,
                  // Not among the typed input attributes, but the element takes it as it is.
                  ...({ 'data-testid': 'auto-accept' } as Record<string, string>),
                },
              }}
            />
          </Box>
        </DriverPanel>
      </Section>

      <Section>
        <AlertSettings />
      </Section>

      <Section>
        <VoiceSettings />
      </Section>

      <Section>
        <AppearanceSettings />
      </Section>

      <Section>
        <DriverInfo
          icon={<ShieldOutlinedIcon />}
          title={profileTexts.termsTitle}
          text={profileTexts.termsText}
        />
      </Section>

      <SignOutButton controller={controller} />
      <DriverDemoLabel />
    </ScrollColumn>
  );
}

/** The profile tab's content. */
export function profile(controller: AppController): ReactElement {
  // A plain function without hooks, so it can be called outside a render; Profile's own hooks run
  // once React mounts the returned element.
  return <Profile controller={controller} />;
}
