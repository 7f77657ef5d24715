/*
 * Wraps one control, adds hover, focus, touch and Escape handling to it, and draws a text bubble
 * beneath it while a hint is due. The handlers either show the hint at once or go through a single
 * pending timer. Showing stores the control's measured position in state, which renders the bubble
 * into the document body, and a ref callback then corrects its horizontal place. Hiding cancels
 * the timer and clears that state.
 */
import {
  cloneElement,
  useId,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type ReactElement,
  type SyntheticEvent,
} from 'react';
import { createPortal } from 'react-dom';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import { useTimers } from '../lib/useTimers';
import type { Cancel } from '../lib/timers';

/** MUI's tooltip timing: shown after a short hover, a long press, or a keyboard focus. */
export const HINT_DELAY_MS = 100;
export const HINT_TOUCH_DELAY_MS = 700;
export const HINT_TOUCH_SHOWN_MS = 1500;
/** Kept this far from the screen's edges, as a tooltip of the toolkit keeps itself. */
const EDGE = 8;

const appear = keyframes`
  from { opacity: 0; transform: scale(0.75, 0.5625); }
  to { opacity: 1; transform: none; }
`;

/**
 * Viewport pixels taken from the control when the hint is shown: `left` is its horizontal centre,
 * `top` its bottom edge. `touch` selects the larger bubble and the wider gap below the control.
 */
interface Shown {
  left: number;
  top: number;
  touch: boolean;
}

type Handlers = {
  onMouseEnter?: (event: SyntheticEvent) => void;
  onMouseLeave?: (event: SyntheticEvent) => void;
  onFocus?: (event: FocusEvent) => void;
  onBlur?: (event: FocusEvent) => void;
  onTouchStart?: (event: SyntheticEvent) => void;
  onTouchEnd?: (event: SyntheticEvent) => void;
  onKeyDown?: (event: KeyboardEvent) => void;
};

function focusVisible(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    // An engine that does not know the selector throws; the hint is then shown on every focus
    // rather than on none.
    return true;
  }
}

/**
 * A tooltip for one small control, drawn as the toolkit's own below it, without the toolkit's
 * positioning engine: the hint sits under the control, centred and kept inside the screen. For
 * the login form's eye button, which must not cost the first screen a popper library.
 */
export function HintTooltip({ title, children }: { title: string; children: ReactElement }) {
  const timers = useTimers();
  const id = useId();
  const [shown, setShown] = useState<Shown | null>(null);
  const bubble = useRef<HTMLDivElement | null>(null);
  const pending = useRef<Cancel | null>(null);
  const child = children as ReactElement<Handlers>;

  // There is one pending slot, so scheduling a step replaces the one still waiting: a new delayed
  // show also cancels a delayed hide.
  const later = (run: () => void, millis: number) => {
    pending.current?.();
    pending.current = timers.setTimeout(run, millis);
  };
  const show = (anchor: Element, touch: boolean) => {
    const box = anchor.getBoundingClientRect();
    setShown({ left: box.left + box.width / 2, top: box.bottom, touch });
  };
  const hide = () => {
    pending.current?.();
    pending.current = null;
    setShown(null);
  };
  // Centred under the control, moved back inside the screen once its width is known.
  const place = (node: HTMLDivElement | null) => {
    bubble.current = node;
    if (!node || !shown) return;
    const width = node.offsetWidth;
    const screenWidth = document.documentElement.clientWidth;
    const left = Math.min(Math.max(shown.left - width / 2, EDGE), screenWidth - width - EDGE);
    node.style.left = `${left}px`;
  };

  const props = child.props;
  // Cloning replaces the child's handlers of the same names, so each one here calls the child's
  // own first.
  const handlers: Handlers = {
    onMouseEnter: (event) => {
      props.onMouseEnter?.(event);
      // Read now, because React clears `currentTarget` once the handler returns and the timer runs
      // later.
      const anchor = event.currentTarget;
      later(() => show(anchor, false), HINT_DELAY_MS);
    },
    onMouseLeave: (event) => {
      props.onMouseLeave?.(event);
      hide();
    },
    onFocus: (event) => {
      props.onFocus?.(event);
      if (focusVisible(event.currentTarget)) show(event.currentTarget, false);
    },
    onBlur: (event) => {
      props.onBlur?.(event);
      hide();
    },
    onTouchStart: (event) => {
      props.onTouchStart?.(event);
      const anchor = event.currentTarget;
      later(() => show(anchor, true), HINT_TOUCH_DELAY_MS);
    },
    onTouchEnd: (event) => {
      props.onTouchEnd?.(event);
      // A press released after 900 ms has shown the hint at 700, so it stays another 1500 ms; one
      // released after 300 ms only cancels the waiting show.
      if (shown) later(hide, HINT_TOUCH_SHOWN_MS);
      else hide();
    },
    onKeyDown: (event) => {
      props.onKeyDown?.(event);
      if (event.key === 'Escape') hide();
    },
  };

  // Rendering into the body keeps a clipping ancestor from cutting the bubble off, and fixed
  // positioning matches the viewport coordinates in `shown`.
  return (
    <>
      {cloneElement(child, handlers)}
      {shown &&
        createPortal(
          <Box
            ref={place}
            role="tooltip"
            id={id}
            sx={(theme) => ({
              position: 'fixed',
              top: shown.top + (shown.touch ? 24 : 14),
              left: shown.left,
              zIndex: theme.zIndex.tooltip,
              pointerEvents: 'none',
              transformOrigin: 'center top',
              animation: `${appear} ${theme.transitions.duration.shorter}ms ${theme.transitions.easing.easeOut}`,
              backgroundColor: theme.alpha(theme.palette.grey[700], 0.92),
              borderRadius: `${theme.shape.borderRadius}px`,
              color: theme.palette.common.white,
              fontFamily: theme.typography.fontFamily,
              maxWidth: 300,
              wordWrap: 'break-word',
              ...(shown.touch
                ? {
                    padding: '8px 16px',
                    fontSize: theme.typography.pxToRem(14),
                    lineHeight: `${Math.round((16 / 14) * 1e5) / 1e5}em`,
                    fontWeight: theme.typography.fontWeightRegular,
                  }
                : {
                    padding: '4px 8px',
                    fontSize: theme.typography.pxToRem(11),
                    fontWeight: theme.typography.fontWeightMedium,
                  }),
            })}
          >
            {title}
          </Box>,
          document.body,
        )}
    </>
  );
}
