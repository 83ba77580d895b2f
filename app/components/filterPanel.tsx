import { useEffect, useId, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Slider from '@mui/material/Slider';
import { LocalDatabase } from '../database/localDatabase';
import { loc } from '../localizations/appLocalizations';
import { FilterProductData } from '../records/filterProductData';
import { AppColors } from '../settings/appColors';

/**
 * A missing text becomes an empty string, so the slider labels built from it never read "null
 * min".
 */
const text = (key: string) => loc(key) ?? '';
const FILTER_ROW = '0';

const label = { color: '#787878', fontSize: 14, margin: '12px 0 4px' } as const;
// The row is seven equal parts: an end text, the slider over five, the other end text.
const end = {
  flex: `0 0 ${100 / 7}%`,
  minWidth: 0,
  fontSize: 14,
  color: AppColors.primaryColor,
  textAlign: 'center',
  whiteSpace: 'nowrap',
} as const;
const sliderBox = {
  flex: '5 1 0',
  minWidth: 0,
  padding: '0 12px',
  boxSizing: 'border-box',
} as const;
const sliderColours = {
  display: 'block',
  color: AppColors.accentColor,
  '& .MuiSlider-rail': { color: AppColors.formColor, opacity: 1 },
  // The thumbs keep their drawn size; a finger takes them on 48 x 48.
  '& .MuiSlider-thumb::after': { width: 48, height: 48 },
} as const;

/** The name a screen reader gives a thumb: the range, then which end it holds. */
const thumbLabel = (rangeKey: string, thumb: number) =>
  `${text(rangeKey)}, ${text(thumb === 0 ? 'lowest_label' : 'highest_label')}`;

/** Marks the parts of the card whose taps are their own (the sliders and the buttons). */
const KEEP = 'data-filter-keep';

/**
 * The price and availability filter. It shows the saved filter, saves the
 * choice as the row "0" and hands it to `onApply`; the caller closes it. A tap
 * on the backdrop or on the card outside the sliders and buttons is a cancel;
 * `onDismiss` (the Escape key, like the back key the caller handles) closes it
 * with neither action.
 */
export function FilterPanel({
  onApply,
  onCancel,
  onDismiss,
}: {
  onApply?: (filter: FilterProductData) => void;
  onCancel?: () => void;
  onDismiss?: () => void;
}) {
  const [minPrice, setMinPrice] = useState(0);
  const [maxPrice, setMaxPrice] = useState<number>(FilterProductData.topPrice);
  const [minQuantity, setMinQuantity] = useState(0);
  const [maxQuantity, setMaxQuantity] = useState<number>(FilterProductData.topQuantity);
  // Where the last press began: a drag that starts on a slider and ends on the card is no cancel.
  const pressKept = useRef(false);
  const titleId = useId();

  function loadFilters() {
    let live = true;
    LocalDatabase.loadFilterProducts(FILTER_ROW).then(
      (row) => {
        if (!live || !row) return;
        console.debug('Filter Loaded');
        console.debug('MinPriceValue: ' + row.minPrice);
        console.debug('MaxPriceValue: ' + row.maxPrice);
        console.debug('MinQuantity: ' + row.minQuantity);
        console.debug('MaxQuantity: ' + row.maxQuantity);
        setMinPrice(row.minPrice);
        setMaxPrice(row.maxPrice);
        setMinQuantity(row.minQuantity);
        setMaxQuantity(row.maxQuantity);
      },
      () => console.debug('FILTER NOT READ'),
    );
    return () => {
      live = false;
    };
  }
  useEffect(loadFilters, []);

  async function saveValues() {
    try {
      await LocalDatabase.insertFilterProduct(
        FILTER_ROW,
        minPrice,
        maxPrice,
        minQuantity,
        maxQuantity,
      );
    } catch (error) {
      // The dialog stays open; nothing is applied.
      console.debug('FILTER NOT SAVED', String(error));
      return;
    }
    onApply?.(new FilterProductData({ minPrice, maxPrice, minQuantity, maxQuantity }));
  }

  const kept = (target: EventTarget | null) =>
    target instanceof Element && target.closest(`[${KEEP}]`) !== null;

  return (
    <Dialog
      open
      fullWidth
      onClose={(_event, reason) => (reason === 'backdropClick' ? onCancel?.() : onDismiss?.())}
      aria-labelledby={titleId}
      slotProps={{
        backdrop: { sx: { backgroundColor: 'rgba(0, 0, 0, 0.3)' } },
        paper: {
          'data-testid': 'filter-panel',
          sx: {
            height: 330,
            boxSizing: 'border-box',
            m: 2,
            width: 'calc(100% - 32px)',
            borderRadius: 1,
            p: 2,
          },
          onPointerDown: (event: React.PointerEvent) => {
            pressKept.current = kept(event.target);
          },
          onClick: (event: React.MouseEvent) => {
            if (pressKept.current || kept(event.target)) return;
            onCancel?.();
          },
        } as object,
      }}
    >
      <h2
        id={titleId}
        data-testid="filter-title"
        style={{ color: AppColors.primaryColor, fontSize: 18, fontWeight: 600, margin: 0 }}
      >
        {text('search_filters')}
      </h2>
      <p style={label}>{text('prices_range')}</p>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span style={end} data-testid="filter-min-price">
          ${minPrice.toFixed(2)}
        </span>
        <div style={sliderBox} {...{ [KEEP]: true }}>
          <Slider
            data-testid="filter-price"
            value={[minPrice, maxPrice]}
            min={0}
            max={FilterProductData.topPrice}
            step={1}
            valueLabelDisplay="auto"
            valueLabelFormat={(value) => `$${value.toFixed(2)}`}
            getAriaLabel={(thumb) => thumbLabel('prices_range', thumb)}
            onChange={(_event, value) => {
              const [low, high] = value as number[];
              if (!Number.isFinite(low) || !Number.isFinite(high)) return;
              setMinPrice(low);
              setMaxPrice(high);
            }}
            sx={sliderColours}
          />
        </div>
        <span style={end} data-testid="filter-max-price">
          ${maxPrice.toFixed(2)}
        </span>
      </div>
      <p style={label}>{text('availability_range')}</p>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span style={end} data-testid="filter-min-quantity">
          {minQuantity}
        </span>
        <div style={sliderBox} {...{ [KEEP]: true }}>
          <Slider
            data-testid="filter-quantity"
            value={[minQuantity, maxQuantity]}
            min={0}
            max={FilterProductData.topQuantity}
            step={1}
            valueLabelDisplay="auto"
            getAriaLabel={(thumb) => thumbLabel('availability_range', thumb)}
            onChange={(_event, value) => {
              const [low, high] = value as number[];
              if (!Number.isFinite(low) || !Number.isFinite(high)) return;
              setMinQuantity(Math.trunc(low));
              setMaxQuantity(Math.trunc(high));
            }}
            sx={sliderColours}
          />
        </div>
        <span style={end} data-testid="filter-max-quantity">
          {maxQuantity}
        </span>
      </div>
      <div style={{ flex: 1 }} />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <Button
          {...{ [KEEP]: true }}
          data-testid="filter-cancel"
          sx={{ color: AppColors.accentColor }}
          onClick={() => onCancel?.()}
        >
          {text('cancel_uppercase')}
        </Button>
        <Button
          {...{ [KEEP]: true }}
          data-testid="filter-apply"
          sx={{ color: AppColors.accentColor }}
          onClick={() => void saveValues()}
        >
          {text('apply_uppercase')}
        </Button>
      </div>
    </Dialog>
  );
}
