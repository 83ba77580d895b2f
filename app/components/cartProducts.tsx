import { useId, useState } from 'react';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import { loc } from '../localizations/appLocalizations';
import type { ProductData } from '../records/productData';
import { AppColors } from '../settings/appColors';
import { toSelectableProduct } from './selectableProduct';

/** The first line of `lines` with the line's product id, or -1. */
export function getIndex(lines: readonly ProductData[], line: ProductData): number {
  const index = lines.findIndex((l) => l.id === line.id);
  if (index >= 0) console.log('REMOVED AT : ' + index);
  return index;
}

/**
 * The cart of the sale under way: one card per chosen line, changing the very
 * lines of the step that opened it (quantities in place, removals from the
 * list). It writes nothing to the cache, and only its close icon closes it.
 */
export function CartProducts({
  onClose,
  lines,
}: {
  onClose?: () => void;
  /** The step's own list of chosen lines, not a copy. */
  lines: ProductData[];
}) {
  // Bumped by every loadProducts(): the cards are all set up anew from their lines.
  const [generation, setGeneration] = useState(0);
  const titleId = useId();
  const loadProducts = () => setGeneration((g) => g + 1);

  const onAdd = (line: ProductData) => {
    console.log('PRODUCT ADDED!');
    if (!lines.includes(line)) lines.push(line);
  };
  const onRemove = (line: ProductData) => {
    const index = getIndex(lines, line);
    if (index >= 0) lines.splice(index, 1);
    loadProducts();
    console.log('PRODUCT REMOVED!');
  };
  const onChange = () => console.log('PRODUCT CHANGED!');

  return (
    <Dialog
      open
      fullWidth
      // Neither a tap beside the panel nor the escape key closes it.
      onClose={() => {}}
      aria-labelledby={titleId}
      slotProps={{
        backdrop: { sx: { backgroundColor: 'rgba(0, 0, 0, 0.3)' } },
        paper: { sx: { borderRadius: 3, height: '85dvh', m: 2, width: 'calc(100% - 32px)' } },
      }}
    >
      <div
        data-testid="cart-dialog"
        style={{ display: 'flex', flexDirection: 'column', height: '100%' }}
      >
        <div style={{ display: 'flex', alignItems: 'center', padding: '8px 8px 8px 16px' }}>
          <div
            id={titleId}
            style={{ flex: 1, fontSize: 18, fontWeight: 600, color: AppColors.primaryColor }}
          >
            {loc('cart_products')}
          </div>
          <IconButton
            aria-label={loc('close_label') ?? ''}
            data-testid="close-cart"
            onClick={() => onClose?.()}
            sx={{ color: AppColors.primaryColor }}
          >
            <CloseIcon />
          </IconButton>
        </div>
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 8px 8px' }}>
          {lines.map((line, i) =>
            toSelectableProduct(
              line,
              { onAdd, onRemove, onChange, editable: true },
              `${generation}:${i}:${line.id}`,
            ),
          )}
        </div>
      </div>
    </Dialog>
  );
}
