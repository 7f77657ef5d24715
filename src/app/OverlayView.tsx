import { useRef, useState } from 'react';
import Dialog from '@mui/material/Dialog';
import Snackbar from '@mui/material/Snackbar';
import { useListenable } from '../lib/useListenable';
import type { OpenDialog, OverlayLayer } from './ScreenContext';

/** How long a short message stays at the bottom of the screen. */
export const MESSAGE_MILLIS = 4000;

function HostedDialog({ dialog, layer }: { dialog: OpenDialog; layer: OverlayLayer }) {
  const [open, setOpen] = useState(true);
  const result = useRef<{ value: unknown } | null>(null);
  const { builder, barrierDismissible, settled } = dialog.request;
  const close = (value?: unknown) => {
    if (!open) return;
    result.current = value === undefined ? null : { value };
    setOpen(false);
  };
  return (
    <Dialog
      open={open}
      onClose={() => {
        if (barrierDismissible) close();
      }}
      slotProps={{
        transition: {
          // The caller's follow-up (often a screen change) must not overlap the closing animation.
          onExited: () => {
            layer.remove(dialog.id);
            settled(result.current ? result.current.value : null);
          },
        },
        paper: { sx: { borderRadius: '20px', m: 2, width: 'calc(100% - 32px)', maxWidth: 420 } },
      }}
    >
      {builder(close)}
    </Dialog>
  );
}

export function OverlayView({ layer }: { layer: OverlayLayer }) {
  useListenable(layer);
  const message = layer.message;
  return (
    <>
      {layer.dialogs.map((dialog) => (
        <HostedDialog key={dialog.id} dialog={dialog} layer={layer} />
      ))}
      <Snackbar
        key={message?.id ?? 0}
        open={message !== null}
        message={message?.text ?? ''}
        autoHideDuration={MESSAGE_MILLIS}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway' && message) layer.hideMessage(message.id);
        }}
      />
    </>
  );
}
