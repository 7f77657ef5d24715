import { createContext, useContext, useEffect, useMemo } from 'react';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import { useListenable } from '../lib/useListenable';
import type { OpenDialog, OverlayLayer } from './OverlayLayer';

/** How long a short message stays at the bottom of the screen. */
export const MESSAGE_MILLIS = 4000;

const OverlayContext = createContext<{ layer: OverlayLayer; id: number } | null>(null);

/**
 * While `holds` is true, back leaves the dialog or sheet around the caller on screen: for an
 * overlay whose own buttons are off while it works (the boarding code being checked).
 */
export function useHoldBack(holds: boolean): void {
  const overlay = useContext(OverlayContext);
  useEffect(() => {
    if (!overlay) return undefined;
    overlay.layer.holdBack(overlay.id, holds);
    return () => overlay.layer.holdBack(overlay.id, false);
  }, [overlay, holds]);
}

function titleIdOf(dialog: OpenDialog): string {
  return `overlay-title-${dialog.id}`;
}

function HostedOverlay({ dialog, layer }: { dialog: OpenDialog; layer: OverlayLayer }) {
  const close = (value?: unknown) => layer.close(dialog.id, value);
  const overlay = useMemo(() => ({ layer, id: dialog.id }), [layer, dialog.id]);
  const content = (
    <OverlayContext.Provider value={overlay}>
      {dialog.request.builder(close, titleIdOf(dialog))}
    </OverlayContext.Provider>
  );
  // The caller's follow-up (often a screen change) must not overlap the closing animation.
  const transition = {
    onEntered: () => layer.entered(dialog.id),
    onExited: () => layer.exited(dialog.id),
  };
  if (dialog.kind === 'sheet') {
    return (
      <Drawer
        anchor="bottom"
        open={!dialog.closing}
        onClose={() => layer.dismiss(dialog.id)}
        slotProps={{
          transition,
          paper: {
            role: 'dialog',
            'aria-modal': true,
            'aria-labelledby': titleIdOf(dialog),
            sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: '85dvh' },
          } as object,
        }}
      >
        {content}
      </Drawer>
    );
  }
  return (
    <Dialog
      open={!dialog.closing}
      onClose={() => layer.dismiss(dialog.id)}
      slotProps={{
        transition,
        paper: { sx: { borderRadius: '20px', m: 2, width: 'calc(100% - 32px)', maxWidth: 420 } },
      }}
    >
      {content}
    </Dialog>
  );
}

export function OverlayView({ layer }: { layer: OverlayLayer }) {
  useListenable(layer);
  const message = layer.message;
  return (
    <>
      {layer.dialogs.map((dialog) => (
        <HostedOverlay key={dialog.id} dialog={dialog} layer={layer} />
      ))}
      <Snackbar
        key={message?.id ?? 0}
        open={message !== null}
        message={message?.text ?? ''}
        autoHideDuration={MESSAGE_MILLIS}
        // Messages come on the workspace: above its bottom navigation, not over it. (A theme
        // without the app's own measures has no navigation to keep clear of.)
        sx={(theme) => ({
          bottom: `calc(${(theme.velmorant?.navigationHeight ?? 0) + 8}px + env(safe-area-inset-bottom, 0px))`,
        })}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway' && message) layer.hideMessage(message.id);
        }}
      />
    </>
  );
}
