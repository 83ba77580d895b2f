/*
 * Draws each list entry as a modal and reports presses back through the controls, holding no state
 * of its own. Closing takes two steps: close() sets open to false, which starts the exit
 * transition, and onExited then calls remove() to drop the entry.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { AppTheme } from '../settings/appTheme';
import { AppColors } from '../settings/appColors';
import { dialogText, type DialogControls, type OpenDialog } from './dialogTypes';

/** The open message dialogs, drawn with the toolkit; loaded when the first one opens. */
export function MessageDialogs({
  dialogs,
  controls,
}: {
  /**
   * Oldest first; entries with open false are still here while they animate out.
   */
  dialogs: readonly OpenDialog[];
  /**
   * Reads the provider's live list, so isOpen() can already be false while the drawn entry still
   * says open.
   */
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
          <DialogTitle>{dialogText(dialog.title)}</DialogTitle>
          <DialogContent>
            <DialogContentText>{dialogText(dialog.content)}</DialogContentText>
          </DialogContent>
          <DialogActions>
            {dialog.labels.map((label, i) => (
              <Button
                key={i}
                variant="text"
                // Three labels such as "RECARGAR TODO" still fit one row.
                sx={{ color: AppColors.accentColor, whiteSpace: 'nowrap', minWidth: 0, px: 1 }}
                onClick={() => {
                  // A closing dialog takes no more presses.
                  if (!controls.isOpen(dialog.id)) return;
                  // Label i pairs with action i; with two labels and actions [fn, null], the
                  // second button does nothing and the dialog stays open.
                  dialog.actions[i]?.(dialog.context);
                }}
              >
                {dialogText(label)}
              </Button>
            ))}
          </DialogActions>
        </Dialog>
      ))}
    </AppTheme>
  );
}
