import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** How far the list must be pulled down, CSS pixels, before letting go refreshes it. */
export const PULL_DISTANCE = 64;

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown> | void;
  children: ReactNode;
  'data-testid'?: string;
  'aria-label'?: string;
}

/**
 * A vertically scrolling list that can always be pulled down from its top to refresh, even when
 * its content is shorter than the screen. Touch is followed with touch events, which keep coming
 * while the browser pans; a mouse or pen with pointer events.
 */
export function PullToRefresh({
  onRefresh,
  children,
  'data-testid': testId,
  'aria-label': label,
}: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const pulled = useRef(0);
  const [pull, setPull] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [refreshing, setRefreshing] = useState(false);

  const begin = (y: number) => {
    if (refreshing || (scroller.current?.scrollTop ?? 0) > 0) return;
    startY.current = y;
    pulled.current = 0;
    setDragging(true);
  };
  const move = (y: number) => {
    if (startY.current === null) return;
    // Resistance, as on a phone's own lists: the indicator moves slower than the finger.
    pulled.current = Math.max(0, Math.min(PULL_DISTANCE * 1.5, (y - startY.current) * 0.6));
    setPull(pulled.current);
  };
  const end = () => {
    if (startY.current === null) return;
    startY.current = null;
    setDragging(false);
    setPull(0);
    if (pulled.current < PULL_DISTANCE * 0.6) return;
    setRefreshing(true);
    void Promise.resolve()
      .then(onRefresh)
      .catch(() => {})
      .finally(() => setRefreshing(false));
  };

  return (
    <Box
      ref={scroller}
      data-testid={testId}
      aria-label={label}
      aria-busy={refreshing}
      // A list may hold nothing focusable; the keyboard must still be able to scroll it.
      tabIndex={0}
      onTouchStart={(event) => begin(event.touches[0]?.clientY ?? 0)}
      onTouchMove={(event) => move(event.touches[0]?.clientY ?? 0)}
      onTouchEnd={end}
      onTouchCancel={end}
      onPointerDown={(event) => {
        if (event.pointerType !== 'touch' && event.button === 0) begin(event.clientY);
      }}
      onPointerMove={(event) => {
        if (event.pointerType !== 'touch') move(event.clientY);
      }}
      onPointerUp={(event) => {
        if (event.pointerType !== 'touch') end();
      }}
      onPointerLeave={(event) => {
        if (event.pointerType !== 'touch') end();
      }}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        userSelect: dragging ? 'none' : undefined,
      }}
    >
      <Box
        aria-hidden
        data-testid={testId ? `${testId}-pull` : undefined}
        sx={{
          height: refreshing ? 48 : pull,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: dragging ? 'none' : 'height 150ms ease',
        }}
      >
        {(refreshing || pull > 8) && (
          <CircularProgress
            size={24}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / (PULL_DISTANCE * 0.6)) * 100)}
          />
        )}
      </Box>
      {children}
    </Box>
  );
}
