/**
 * The small control panel of the demo drive: pause the car, speed it up, and stage a disagreement
 * of the position sources. Shown only with the demo-drive host; the rest of the app never knows.
 * The car button takes the free corner of the title bar it is given; the panel drops below it
 * and covers the screen only while the driver keeps it open, and back closes it.
 */
import { useId, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import Paper from '@mui/material/Paper';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { useBackEntry } from '../../lib/useBackEntry';
import { useListenable } from '../../lib/useListenable';
import { SPEED_FACTORS, type DemoDriveControls } from './DemoDriveControls';

/** A darker cut of the warning orange, 5:1 on white; at night a lighter one, as far on dark. */
const WARNING_TEXT = '#B45309';
const NIGHT_WARNING_TEXT = '#FFA15C';

function demoDriveState(controls: DemoDriveControls): string {
  if (!controls.driving) return controls.paused ? 'Машина стоит на паузе' : 'Машина стоит';
  if (controls.paused) return 'Поездка на паузе';
  return 'Едем по маршруту';
}

export function DemoDriveOverlay({ controls }: { controls: DemoDriveControls }) {
  useListenable(controls);
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const panelId = useId();
  const speedLabelId = useId();
  // Drawn on top of the screen, the panel is what back closes first, as a dialog would be.
  useBackEntry(open, () => {
    if (panel.current?.contains(document.activeElement)) button.current?.focus();
    setOpen(false);
  });
  return (
    <Box
      data-testid="demo-drive-overlay"
      sx={{ position: 'relative', display: 'flex' }}
      onKeyDown={(event) => {
        if (event.key !== 'Escape' || !open) return;
        setOpen(false);
        button.current?.focus();
      }}
    >
      {/* With the panel open its own title says it all; a tooltip would lie over the panel. */}
      <Tooltip title={open ? '' : 'Демо-поездка'} placement="bottom-start">
        <Fab
          size="small"
          color={controls.disagreementActive ? 'warning' : 'default'}
          aria-label="Демо-поездка"
          aria-expanded={open}
          aria-controls={open ? panelId : undefined}
          ref={button}
          onClick={() => setOpen((value) => !value)}
          sx={{ boxShadow: 'none', border: '1px solid #E7EDF6' }}
        >
          <DirectionsCarIcon />
        </Fab>
      </Tooltip>
      {open ? (
        <Paper
          ref={panel}
          id={panelId}
          role="region"
          aria-label="Демо-поездка"
          elevation={6}
          sx={{
            position: 'absolute',
            top: 'calc(100% + 8px)',
            left: 0,
            zIndex: 1300,
            p: 1.5,
            borderRadius: '14px',
            width: 212,
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
          }}
        >
          <Typography sx={{ fontSize: 13, fontWeight: 700 }} role="status">
            {demoDriveState(controls)}
          </Typography>
          {/* A parked car has no drive to pause; one paused stays so until told to go on. */}
          {(controls.driving || controls.paused) && (
            <Button
              size="small"
              variant="outlined"
              startIcon={controls.paused ? <PlayArrowIcon /> : <PauseIcon />}
              onClick={() => (controls.paused ? controls.resume() : controls.pause())}
            >
              {controls.paused ? 'Продолжить' : 'Пауза'}
            </Button>
          )}
          <Typography id={speedLabelId} sx={{ fontSize: 12, color: 'text.secondary' }}>
            Скорость
          </Typography>
          <ToggleButtonGroup
            size="small"
            exclusive
            fullWidth
            value={controls.speedFactor}
            aria-labelledby={speedLabelId}
            onChange={(_event, value: number | null) => {
              if (value !== null) controls.setSpeedFactor(value);
            }}
          >
            {SPEED_FACTORS.map((factor) => (
              <ToggleButton key={factor} value={factor} aria-label={`Скорость ×${factor}`}>
                ×{factor}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          <Button
            size="small"
            variant="outlined"
            color="warning"
            disabled={controls.disagreementActive}
            // The theme's warning orange reads too faintly on white for a small label.
            sx={(theme) => ({
              '&:not(.Mui-disabled)': {
                color: WARNING_TEXT,
                borderColor: WARNING_TEXT,
                ...theme.applyStyles('dark', {
                  color: NIGHT_WARNING_TEXT,
                  borderColor: NIGHT_WARNING_TEXT,
                }),
              },
            })}
            onClick={() => controls.injectDisagreement()}
          >
            {controls.disagreementActive ? 'Источники расходятся…' : 'Сбить источники'}
          </Button>
        </Paper>
      ) : null}
    </Box>
  );
}
