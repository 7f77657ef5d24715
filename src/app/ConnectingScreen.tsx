/*
 * Shows a spinner, one line of text and a retry button, centred on the screen. The line is the
 * connecting text until `error` is set, then the error itself.
 */
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { CentredScreen } from '../ui/CentredScreen';

export const connectingTexts = {
  connecting: 'Подключаемся к ВЕЛМОРАН',
  retry: 'Повторить',
} as const;

/** Waiting for the service: the attempt, or its failure, and a retry. */
export function ConnectingScreen({
  error,
  onRetry,
}: {
  /**
   * Null means no failure so far. The text falls back on null alone, so an empty string would
   * leave the line blank.
   */
  error: string | null;
  onRetry: () => void;
}) {
  return (
    <CentredScreen>
      <CircularProgress aria-label={connectingTexts.connecting} />
      <Typography data-testid="connecting-text" role={error ? 'alert' : undefined}>
        {error ?? connectingTexts.connecting}
      </Typography>
      <Button variant="text" onClick={onRetry}>
        {connectingTexts.retry}
      </Button>
    </CentredScreen>
  );
}
