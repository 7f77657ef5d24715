import { useEffect, useState } from 'react';
import Typography from '@mui/material/Typography';
import type { AppController } from '../app/AppController';
import { systemClock } from '../lib/clock';
import { useListenable } from '../lib/useListenable';
import { useTimers } from '../lib/useTimers';
import { journalLine } from '../storage/journalLine';
import { MUTED_TEXT } from '../ui/palette';

/** The trip journal's delivery in one quiet line; nothing while it has nothing to say. */
export function JournalLine({ controller }: { controller: AppController }) {
  useListenable(controller);
  const timers = useTimers();
  const delivery = controller.journalDelivery;
  const retryAt = delivery.failure?.noConnection === false ? delivery.failure.retryAt : null;
  // Only a retry countdown moves between the controller's own changes.
  const [, setSecond] = useState(0);
  useEffect(() => {
    if (retryAt === null) return undefined;
    return timers.setInterval(() => setSecond((second) => second + 1), 1000);
  }, [retryAt, timers]);
  const line = journalLine(delivery, systemClock.now());
  if (line === null) return null;
  return (
    <Typography
      data-testid="journal-line"
      aria-live="polite"
      sx={{ mt: 1, fontSize: 12, color: MUTED_TEXT }}
    >
      {line}
    </Typography>
  );
}
