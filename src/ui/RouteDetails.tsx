/*
 * Lays out an order's route as one stateless list, top to bottom: pickup, a short joining line,
 * the stops in between, destination. RouteDetails settles the order and numbering, and hands each
 * place to Row as an icon, a label and a weight.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PlaceIcon from '@mui/icons-material/Place';
import { text, type JsonMap } from '../lib/json';
import { BRAND_BLUE, MUTED, tone } from './palette';

export interface RouteDetailsProps {
  pickup: string;
  destination: string;
  stops: readonly JsonMap[];
}

/**
 * `strong` sets the two ends apart from the stops. `minWidth: 0` with `overflowWrap` lets a long
 * unbroken label wrap inside the flex row instead of widening it.
 */
function Row({ icon, label, strong }: { icon: ReactElement; label: string; strong: boolean }) {
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 24 }}>
      <Box
        aria-hidden
        sx={{ display: 'flex', color: strong ? BRAND_BLUE : MUTED, '& svg': { fontSize: 18 } }}
      >
        {icon}
      </Box>
      <Typography
        sx={{ fontSize: 14, fontWeight: strong ? 600 : 400, minWidth: 0, overflowWrap: 'anywhere' }}
      >
        {label}
      </Typography>
    </Box>
  );
}

/** An order's route as a vertical outline: pickup, the numbered stops, destination. */
export function RouteDetails({ pickup, destination, stops }: RouteDetailsProps) {
  // The rail's 8px margin plus half its 2px width centres it at 9px, the middle of the 18px icons,
  // so these sizes must change together.
  return (
    <Box component="ul" aria-label="Маршрут" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      <Row icon={<RadioButtonUncheckedIcon />} label={pickup} strong />
      <Box
        component="li"
        aria-hidden
        sx={{ width: 2, height: 10, ml: '8px', backgroundColor: tone.rail }}
      />
      {stops.map((stop, index) => (
        <Row
          key={index}
          icon={<MoreVertIcon />}
          label={`${index + 1}. ${text(stop.label)}`}
          strong={false}
        />
      ))}
      <Row icon={<PlaceIcon />} label={destination} strong />
    </Box>
  );
}
