/*
 * Shows one client as a 70-pixel strip with a picture, the name and, unless hidden, a clear
 * button. The picture comes from the useClientPicture hook, with clientPlaceholder standing in
 * while the hook gives null or undefined. The strip holds no selection itself: a press on the
 * button only calls the owner's handler, and the owner decides what clearing means.
 */
import IconButton from '@mui/material/IconButton';
import ClearIcon from '@mui/icons-material/Clear';
import { clientPlaceholder, useClientPicture } from './clientCard';
import { loc } from '../localizations/appLocalizations';
import { StoredText } from './storedText';
import { AppColors } from '../settings/appColors';

/** The one-line strip naming a sale's client, with a clear button unless hidden. */
export function SimpleClient({
  id,
  path,
  name,
  onClear,
  hideClear,
}: {
  id: string;
  path: string | null;
  name: string | null;
  /**
   * May be left out even when the button shows: a press then does nothing, because the handler is
   * reached through an optional call.
   */
  onClear?: () => void;
  hideClear: boolean;
}) {
  const picture = useClientPicture({ id, imagePath: path });
  return (
    <div
      data-testid="simple-client"
      style={{
        flex: 1,
        minWidth: 0,
        height: 70,
        boxSizing: 'border-box',
        background: '#fff',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '0 8px',
      }}
    >
      <img
        src={picture ?? clientPlaceholder}
        alt=""
        style={{ width: 40, height: 40, objectFit: 'contain', flex: 'none' }}
      />
      <div
        style={{
          flex: 1,
          minWidth: 0,
          color: AppColors.primaryColor,
          fontSize: 16,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        <StoredText text={name} />
      </div>
      {hideClear ? null : (
        <IconButton
          aria-label={loc('clear_client_label') ?? ''}
          data-testid="clear-client"
          onClick={() => onClear?.()}
          sx={{ color: AppColors.primaryColor }}
        >
          <ClearIcon />
        </IconButton>
      )}
    </div>
  );
}
