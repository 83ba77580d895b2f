/*
 * Draws each entry of the provider's list as its own Material UI dialog. Closing takes two steps:
 * close() marks the entry as not open, which starts the toolkit's exit transition, and only when
 * that ends does onExited call remove() to take the entry off the list. A button press runs the
 * entry's action with that dialog's own context, and closing is left to the action.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { AppTheme } from '../settings/appTheme';
import { AppColors } from '../settings/appColors';
import type { DialogControls, OpenDialog } from './dialogTypes';

/** The open message dialogs, drawn with the toolkit; loaded when the first one opens. */
export function MessageDialogs({
  dialogs,
  controls,
}: {
  /**
   * Entries with open false are still in here while they fade out; dropping them early would cut
   * the transition short.
   */
  dialogs: readonly OpenDialog[];
  controls: DialogControls;
}) {
  return (
    <AppTheme>
      {dialogs.map((dialog) => (
        <Dialog
          key={dialog.id}
          open={dialog.open}
          onClose={() => controls.close(dialog.id)}
          slotProps={{ transition: { onExited: () => controls.remove(dialog.id) } }}
        >
          <DialogTitle>{dialog.title}</DialogTitle>
          <DialogContent>
            <DialogContentText>{dialog.content}</DialogContentText>
          </DialogContent>
          <DialogActions>
            {dialog.labels.map((label, i) => (
              <Button
                key={i}
                variant="text"
                sx={{ color: AppColors.accentColor }}
                onClick={() => {
                  // A closing dialog takes no more presses.
                  if (!controls.isOpen(dialog.id)) return;
                  // Labels and actions pair by index; a null action, or a label with no action,
                  // does nothing.
                  dialog.actions[i]?.(dialog.context);
                }}
              >
                {label}
              </Button>
            ))}
          </DialogActions>
        </Dialog>
      ))}
    </AppTheme>
  );
}
