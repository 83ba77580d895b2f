import { useEffect, useRef, useState } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import { LocalDatabase } from '../database/localDatabase';
import { dollarAmount } from '../global/money';
import { loc } from '../localizations/appLocalizations';
import { showToast } from '../platform/toast';
import { ProductData } from '../records/productData';
import { AppColors } from '../settings/appColors';
import { hitArea } from './hitArea';
import { StoredText } from './storedText';

export type LineAction = (line: ProductData) => void;

export interface SelectableProductProps {
  id: string;
  name: string | null;
  code: string | null;
  reference: string | null;
  brand: string | null;
  description: string | null;
  /** Unit price in US dollars, shown and used for the total. */
  price: number;
  /** The stock bound of the quantity; a stored sale's lines have none. */
  availability?: number | null;
  minSaleQuantity: number;
  packCount: number;
  /** The line whose quantity the card shows and changes in place; none: the card makes one. */
  productData?: ProductData | null;
  editable: boolean;
  height?: number;
  onAdd?: LineAction;
  onRemove?: LineAction;
  onChange?: LineAction;
}

export const productPlaceholder = '/assets/zelk_place_holder.jpg';

/** Whole numbers only, as typed: digits and nothing else ("" is allowed and means none). */
const DIGITS = /^\d*$/;

/**
 * What a typed text does to the quantity: refused (a sign, a letter, a blank,
 * an exponent), cleared (the empty text), or a whole number bounded by the
 * availability.
 */
export function readTypedQuantity(
  text: string,
  availability: number,
): { kind: 'refused' } | { kind: 'cleared' } | { kind: 'number'; value: number; cut: boolean } {
  if (!DIGITS.test(text)) return { kind: 'refused' };
  if (text === '') return { kind: 'cleared' };
  const value = Number(text);
  return value > availability
    ? { kind: 'number', value: availability, cut: true }
    : { kind: 'number', value, cut: false };
}

function newLine(props: SelectableProductProps): ProductData {
  console.log('Product Data Instantiated');
  return new ProductData({
    id: props.id,
    packCount: props.packCount,
    quantity: 0,
    code: props.code,
    reference: props.reference,
    description: props.description,
    discount: 0.0,
    brand: props.brand,
    minSaleQuantity: props.minSaleQuantity,
    name: props.name,
    totalPrice: props.price * 0,
    pricePerUnit: props.price,
    availability: props.availability ?? null,
  });
}

/**
 * A product or sale line with its quantity. Set up once from its props: it
 * keeps its line, quantity and picture until its owner makes a new card. The
 * actions are called synchronously in the order the buttons and the field
 * define; the card changes only the line's quantity and, with it, its total.
 */
export function SelectableProduct(props: SelectableProductProps) {
  const { id, name, code, reference, brand, price, editable, height = 210 } = props;
  const [line] = useState<ProductData>(() => {
    if (props.productData) {
      console.log('PRODUCT DATA PROVIDED');
      return props.productData;
    }
    return newLine(props);
  });
  const [selectedQuantity, setSelectedQuantity] = useState(() => line.quantity);
  const [fieldText, setFieldText] = useState(() => String(line.quantity));
  const [picture, setPicture] = useState<string | null>(null);
  // The quantity as of now: two taps before a render both see the newest one.
  const quantity = useRef(line.quantity);
  const actions = useRef(props);
  actions.current = props;
  const availability = props.availability ?? 0;

  useEffect(() => {
    let live = true;
    LocalDatabase.loadProductImage(id).then(
      (source) => {
        if (!live) return;
        console.log('Image Loaded Locally!');
        setPicture(source);
      },
      () => {
        // No cached picture: the placeholder stays.
      },
    );
    return () => {
      live = false;
    };
    // Set up once: the picture of the card's own product.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const show = (value: number) => {
    quantity.current = value;
    setSelectedQuantity(value);
    setFieldText(String(value));
    line.setQuantity(value);
  };

  const addQuantity = () => {
    const q = quantity.current;
    if (q >= availability) return;
    if (q === 0) actions.current.onAdd?.(line);
    else actions.current.onChange?.(line);
    show(q + 1);
    actions.current.onChange?.(line);
  };

  const removeQuantity = () => {
    const q = quantity.current;
    if (q === 1) actions.current.onRemove?.(line);
    else actions.current.onChange?.(line);
    if (q > 0) {
      show(q - 1);
      actions.current.onChange?.(line);
    }
  };

  const typeQuantity = (text: string) => {
    const typed = readTypedQuantity(text, availability);
    // A refused text leaves the field as it was and runs nothing.
    if (typed.kind === 'refused') return;
    if (quantity.current === 0) actions.current.onAdd?.(line);
    if (typed.kind === 'cleared') {
      quantity.current = 0;
      setSelectedQuantity(0);
      actions.current.onRemove?.(line);
      setFieldText('0');
      line.setQuantity(0);
      return;
    }
    if (typed.cut) showToast(loc('quantity_exceeded') ?? '');
    show(typed.value);
    actions.current.onChange?.(line);
  };

  const small = { fontSize: 12, color: AppColors.primaryColor } as const;
  const stepButton = (side: 'left' | 'right') =>
    ({
      width: 32,
      height: 30,
      background: AppColors.accentColor,
      color: '#fff',
      borderRadius: side === 'left' ? '6px 0 0 6px' : '0 6px 6px 0',
      // The field sits between the two buttons: each reaches out on its free side.
      ...hitArea(32, 30, side),
    }) as const;

  return (
    <div
      data-testid={`selectable-${id}`}
      style={{
        height,
        boxSizing: 'border-box',
        background: '#fff',
        border: `1px solid ${AppColors.borderColor}`,
        padding: 8,
        display: 'flex',
        flexDirection: 'column',
        gap: 4,
      }}
    >
      <div
        style={{
          fontSize: 14,
          fontWeight: 600,
          color: AppColors.primaryColor,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        <StoredText text={name} />
      </div>
      <div style={{ display: 'flex', gap: 8, flex: 1, minHeight: 0 }}>
        <img
          src={picture ?? productPlaceholder}
          alt=""
          style={{ width: 110, height: 110, objectFit: 'contain', flex: 'none' }}
        />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <div style={{ display: 'flex', gap: 4 }}>
            <Labelled flex={3} label={loc('code') ?? ''} value={code} />
            <Labelled flex={5} label={loc('reference') ?? ''} value={reference} />
          </div>
          <div
            style={{ ...small, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {`${loc('brand') ?? ''}: `}
            <StoredText text={brand} />
          </div>
          <div style={small}>{`${loc('price') ?? ''}: ${dollarAmount(price)}`}</div>
          {editable ? (
            <div
              data-testid={`availability-${id}`}
              style={{ ...small, color: AppColors.accentColor }}
            >
              {`${loc('availability') ?? ''}: ${props.availability ?? ''}`}
            </div>
          ) : null}
          <div style={{ display: 'flex', alignItems: 'center', marginTop: 2 }}>
            {editable ? (
              <ButtonBase
                aria-label={loc('decrease_label') ?? ''}
                data-testid={`remove-${id}`}
                onClick={removeQuantity}
                sx={stepButton('left')}
              >
                <RemoveIcon fontSize="small" />
              </ButtonBase>
            ) : null}
            <input
              data-testid={`quantity-${id}`}
              aria-label={loc('quantity_label') ?? ''}
              inputMode="numeric"
              value={fieldText}
              readOnly={!editable}
              onChange={(event) => typeQuantity(event.target.value)}
              style={{
                width: 56,
                height: 30,
                boxSizing: 'border-box',
                textAlign: 'center',
                border: 'none',
                outline: 'none',
                background: AppColors.lightFormColor,
                fontSize: 14,
                color: AppColors.primaryColor,
              }}
            />
            {editable ? (
              <ButtonBase
                aria-label={loc('increase_label') ?? ''}
                data-testid={`add-${id}`}
                onClick={addQuantity}
                sx={stepButton('right')}
              >
                <AddIcon fontSize="small" />
              </ButtonBase>
            ) : null}
          </div>
        </div>
      </div>
      <div
        style={{
          textAlign: 'right',
          fontSize: 16,
          fontWeight: 600,
          color: AppColors.primaryColor,
        }}
      >
        {`${loc('total') ?? ''}: `}
        <span data-testid={`line-total-${id}`} style={{ color: AppColors.accentColor }}>
          {dollarAmount(price * selectedQuantity)}
        </span>
      </div>
    </div>
  );
}

function Labelled({ flex, label, value }: { flex: number; label: string; value: string | null }) {
  return (
    <div style={{ flex, minWidth: 0, fontSize: 12 }}>
      <div
        style={{
          background: AppColors.lightFormColor,
          padding: '1px 4px',
          color: AppColors.primaryColor,
        }}
      >
        {label}
      </div>
      <div
        style={{
          padding: '1px 4px',
          color: '#222',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {value ?? ''}
      </div>
    </div>
  );
}

/**
 * The card of a line: its texts, its unit price as the price, the line itself
 * as the card's line (the line's own record cannot make a view).
 */
export function toSelectableProduct(
  line: ProductData,
  options: { onAdd?: LineAction; onRemove?: LineAction; onChange?: LineAction; editable: boolean },
  key?: string,
) {
  return (
    <SelectableProduct
      key={key}
      id={line.id}
      name={line.name}
      code={line.code}
      reference={line.reference}
      brand={line.brand}
      description={line.description}
      price={line.pricePerUnit}
      availability={line.availability}
      minSaleQuantity={line.minSaleQuantity}
      packCount={line.packCount}
      productData={line}
      editable={options.editable}
      height={210}
      onAdd={options.onAdd}
      onRemove={options.onRemove}
      onChange={options.onChange}
    />
  );
}
