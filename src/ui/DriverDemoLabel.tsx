import Typography from '@mui/material/Typography';
import { MUTED_TEXT } from './palette';

export const DEMO_NOTICE = 'Демо · Без реальных поездок и платежей';

/** The notice every screen of the demonstration carries. */
export function DriverDemoLabel() {
  return (
    <Typography
      component="p"
      sx={{ fontSize: 10, color: MUTED_TEXT, textAlign: 'center', width: '100%' }}
    >
      {DEMO_NOTICE}
    </Typography>
  );
}
