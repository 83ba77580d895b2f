import InputBase from '@mui/material/InputBase';
import IconButton from '@mui/material/IconButton';
import SearchIcon from '@mui/icons-material/Search';
import ClearIcon from '@mui/icons-material/Clear';
import { AppColors } from '../settings/appColors';
import { loc } from '../localizations/appLocalizations';

/**
 * The rounded search field of the list screens: every keystroke is reported at
 * once; while it holds text its icon is a clear button (primary colour) that
 * empties it, otherwise a search icon that does nothing.
 */
export function SearchField({
  value,
  onChange,
  showIcon = true,
}: {
  value: string;
  onChange: (text: string) => void;
  /** The favourites screen's field has no search icon. */
  showIcon?: boolean;
}) {
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        height: 50,
        borderRadius: 25,
        background: AppColors.formColor,
        padding: '0 6px 0 18px',
        boxSizing: 'border-box',
      }}
    >
      <InputBase
        value={value}
        onChange={(event) => onChange(event.target.value)}
        placeholder={`${loc('write_your_search') ?? ''}...`}
        sx={{ flex: 1, '& input::placeholder': { color: AppColors.lightTextColor, opacity: 1 } }}
        slotProps={{
          input: { 'aria-label': loc('write_your_search') ?? '', enterKeyHint: 'search' },
        }}
      />
      {value !== '' ? (
        <IconButton
          aria-label={loc('clear_label') ?? ''}
          data-testid="clear-search"
          onClick={() => onChange('')}
          sx={{ color: AppColors.primaryColor }}
        >
          <ClearIcon />
        </IconButton>
      ) : showIcon ? (
        <SearchIcon data-testid="search-icon" sx={{ color: AppColors.lightTextColor, mx: 1 }} />
      ) : null}
    </div>
  );
}

/** A list screen's row that holds only the search field. */
export function SearchRow({
  value,
  onChange,
  padding = '12px 12px 8px',
}: {
  value: string;
  onChange: (text: string) => void;
  padding?: string;
}) {
  return (
    <div style={{ padding, display: 'flex' }}>
      <SearchField value={value} onChange={onChange} />
    </div>
  );
}
