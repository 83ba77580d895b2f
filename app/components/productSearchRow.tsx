/*
 * Lays out a product search box and a filter button in one row. The row keeps no state of its own:
 * the text comes in through `value`, edits go out through `onChange`, and what a tap on the button
 * opens is left to the parent's `onFilter`.
 */
import IconButton from '@mui/material/IconButton';
import FilterListIcon from '@mui/icons-material/FilterList';
import { loc } from '../localizations/appLocalizations';
import { AppColors } from '../settings/appColors';
import { SearchField } from './searchField';

/** The search field of a product list and, beside it, the round filter button. */
export function ProductSearchRow({
  value,
  onChange,
  onFilter,
  showIcon = true,
}: {
  value: string;
  onChange: (text: string) => void;
  onFilter: () => void;
  /**
   * Goes to the search field alone; the filter button is drawn whatever its value.
   */
  showIcon?: boolean;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 12px 4px' }}>
      <SearchField value={value} onChange={onChange} showIcon={showIcon} />
      <IconButton
        aria-label={loc('filter_label') ?? ''}
        data-testid="open-filter"
        onClick={onFilter}
        sx={{
          width: 50,
          height: 50,
          flex: '0 0 50px',
          background: '#fff',
          border: `1px solid ${AppColors.borderColor}`,
          color: AppColors.primaryColor,
          '&:hover': { background: '#fff' },
        }}
      >
        <FilterListIcon />
      </IconButton>
    </div>
  );
}
