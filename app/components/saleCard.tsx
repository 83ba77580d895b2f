import { useCallback, useEffect, useRef, useState } from 'react';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import ShareIcon from '@mui/icons-material/Share';
import type { Sale } from '../records/sale';
import { AppUtilities } from '../global/appUtilities';
import { displayDialog, useDialogContext } from '../global/messageDialog';
import { moneyTexts } from '../global/money';
import { loc } from '../localizations/appLocalizations';
import { shareChannel, ShareChannelError } from '../platform/shareChannel';
import { showToast } from '../platform/toast';
import { AppColors } from '../settings/appColors';
import { errorText } from '../hooks/useCloudReload';
import type { SaleDocumentValues } from './saleDocument';
import { StoredText } from './storedText';

/**
 * A key that gives no text becomes an empty string, so the function fits the document's Texts
 * type, which must return a string.
 */
const text = (key: string) => loc(key) ?? '';

/** What the sale detail is built from: a copy of the sale's data taken when it is opened. */
export interface SalesDisplayArgument {
  bssFactor: number | null;
  clientID: string | null;
  /** The sale's own client name, for the document while the business name is unknown. */
  clientName: string | null;
  created: Date;
  /**
   * A fraction, not a percentage: the document prints 0.16 as 16%, and null as 0%.
   */
  ivaFactor: number | null;
  /**
   * An index for paymentMethodKey, where null ends up as credit.
   */
  payMethod: number | null;
  products: Sale['products'];
  socialReason: string | null;
  subTotal: number | null;
  total: number | null;
}

/** The text of an approval state: anything but pending and approved (none too) is denied. */
export function getState(state: string | null | undefined): string {
  if (state === 'pendiente') return text('pending');
  if (state === 'aprobado') return text('approved');
  return text('denied');
}

export function getStateColor(state: string | null | undefined): string {
  if (state === 'pendiente') return AppColors.pendingColor;
  if (state === 'aprobado') return AppColors.approvedColor;
  return AppColors.accentColor;
}

/** The texts of the payment methods, by index, in the language shown. */
export function paymentMethods(): [string, string, string, string] {
  return [text('dollar_payment'), text('bss_payment'), text('counted'), text('credit')];
}

/** The text of a payment method index: 0, 1 and 2 by name, any other is credit. */
export function getPaymentMethod(payMethod: number | null | undefined): string {
  const texts = paymentMethods();
  return payMethod === 0 || payMethod === 1 || payMethod === 2 ? texts[payMethod] : texts[3];
}

/** The units of a sale: the sum of its lines' quantities. */
export function units(sale: Pick<Sale, 'products'>): number {
  return sale.products.reduce((sum, line) => sum + line.quantity, 0);
}

/**
 * Exports a sale document through the share channel, then runs `afterAnswer`
 * (the detail closes itself) and shows "sale_exported". A failed share shows
 * the error; a share the person cancelled shows nothing.
 */
export function useSaleExport(): (
  values: () => SaleDocumentValues,
  afterAnswer?: () => void,
) => Promise<void> {
  const dialogContext = useDialogContext();
  // A ref, not state, because the export reads it after its awaits and needs the current value
  // rather than the one from an earlier render.
  const mounted = useRef(true);
  useEffect(() => {
    // React's strict mode runs the effect, its cleanup and the effect again in development;
    // without this line the ref would stay false and no error dialog would appear.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(
    async (values, afterAnswer) => {
      // A failed module load, a throw from values(), a failed PDF build and a rejected share all
      // end in the same catch.
      try {
        // The import at the top of the module takes only a type, so the document code is first
        // loaded here, on an export.
        const { saleDocumentBytes } = await import('./saleDocument');
        const bytes = await saleDocumentBytes(values(), text);
        // The PDF bytes travel under the argument name "image". Awaiting the call keeps a rejected
        // share from reaching the callback and the toast below.
        await shareChannel.invokeMethod<number>('sharePDF', { image: bytes });
        afterAnswer?.();
        // Not guarded by the mounted flag, so the toast still appears when afterAnswer has just
        // closed the component that started the export.
        showToast(text('sale_exported'));
      } catch (error) {
        console.log(`PLATFORM ERROR: ${errorText(error)}`);
        // This stands after the log and before the dialog: a cancelled share is logged but not
        // shown.
        if (error instanceof ShareChannelError && error.code === 'cancelled') return;
        // The dialog would open from the context of a component that is gone, so the error stays
        // in the log only.
        if (!mounted.current) return;
        // The fallback uses || because text() gives an empty string, not null, for an absent
        // label; ?? would leave the button blank.
        displayDialog(
          dialogContext,
          [text('ok_uppercase') || 'OK'],
          [(dialog) => dialog.pop()],
          errorText(error),
          text('an_error_has_ocurred'),
        );
      }
    },
    [dialogContext],
  );
}

const labelBox = {
  height: 30,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: AppColors.lightFormColor,
  fontWeight: 600,
  color: AppColors.primaryColor,
} as const;

/** The list card of a sale: client, state, date, lines and units, and the total in either currency. */
export function SaleCard({ sale }: { sale: Sale }) {
  // Computed once, when the card opens; a reloaded list makes new cards.
  const [subTotalTexts] = useState(() => moneyTexts(sale.subTotal ?? 0, sale.bssFactor ?? 0));
  const [totalTexts] = useState(() => moneyTexts(sale.total ?? 0, sale.bssFactor ?? 0));
  const [selectedAmount, setSelectedAmount] = useState(totalTexts[0]);
  const exportSale = useSaleExport();

  const shareSale = () =>
    exportSale(() => ({
      clientName: sale.clientName,
      socialReason: sale.socialReason,
      created: sale.created,
      paymentMethod: getPaymentMethod(sale.payMethod),
      lines: sale.products,
      ivaFactor: sale.ivaFactor,
      subTotalTexts,
      totalTexts,
    }));

  const onPressed = sale.onPressed;
  return (
    <div
      data-testid="sale-card"
      data-sale-id={sale.id}
      onClick={() => onPressed?.(sale)}
      style={{
        height: Number.isFinite(sale.height) ? sale.height : undefined,
        boxSizing: 'border-box',
        margin: '6px 10px',
        padding: '10px 12px',
        background: '#FFFFFF',
        border: `1px solid ${AppColors.borderColor}`,
        borderRadius: 8,
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
        cursor: onPressed ? 'pointer' : 'default',
        color: AppColors.primaryColor,
      }}
    >
      <div style={{ height: 60, display: 'flex', alignItems: 'center', gap: 8 }}>
        <div style={{ flex: 5, minWidth: 0 }}>
          <div style={{ fontSize: 14 }}>{text('client')}</div>
          {/* The client's name is the button a screen reader or keyboard opens the sale with;
              a tap anywhere on the card opens it too. */}
          <button
            type="button"
            data-testid="sale-client"
            disabled={!onPressed}
            style={{
              display: 'block',
              width: '100%',
              font: 'inherit',
              color: 'inherit',
              background: 'none',
              border: 'none',
              padding: 0,
              textAlign: 'left',
              cursor: 'inherit',
              fontSize: 22,
              fontWeight: 600,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            <StoredText text={sale.clientName} />
          </button>
        </div>
        <div
          data-testid="sale-state"
          style={{ flex: 2, textAlign: 'right', fontSize: 16, color: getStateColor(sale.state) }}
        >
          {getState(sale.state)}
        </div>
      </div>
      <div
        style={{
          height: 35,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '0 10px',
          background: AppColors.lightFormColor,
        }}
      >
        <CalendarTodayIcon sx={{ color: AppColors.primaryColor, fontSize: 20 }} />
        <span data-testid="sale-date">{AppUtilities.fromDateToString(sale.created)}</span>
      </div>
      <div style={{ height: 65, flex: 'none', display: 'flex', gap: 10 }}>
        <div style={{ flex: 1, textAlign: 'center' }}>
          <div style={labelBox}>{text('products')}</div>
          <div data-testid="sale-lines" style={{ marginTop: 8, fontSize: 16 }}>
            {sale.products.length}
          </div>
        </div>
        <div style={{ flex: 1, textAlign: 'center' }}>
          <div style={labelBox}>{text('units')}</div>
          <div data-testid="sale-units" style={{ marginTop: 8, fontSize: 16 }}>
            {units(sale)}
          </div>
        </div>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: -5 }}>
        <div
          style={{
            flex: 10,
            height: 50,
            display: 'flex',
            alignItems: 'center',
            padding: '0 10px',
            background: AppColors.lightFormColor,
            borderRadius: '0 12px 12px 0',
          }}
        >
          <span style={{ fontSize: 18 }}>{`${text('amount')}: `}</span>
          {/* Only the drop-down keeps its taps (and its menu's) from the card. */}
          <span onClick={(event) => event.stopPropagation()} style={{ display: 'contents' }}>
            <Select
              variant="standard"
              disableUnderline
              value={selectedAmount}
              onChange={(event) => setSelectedAmount(String(event.target.value))}
              data-testid="sale-amount"
              sx={{ ml: 1, color: AppColors.accentColor, fontSize: 16, fontWeight: 600 }}
              inputProps={{ 'aria-label': text('amount') }}
            >
              {totalTexts.map((entry) => (
                <MenuItem
                  key={entry}
                  value={entry}
                  sx={{ color: AppColors.accentColor, fontSize: 16, fontWeight: 600 }}
                >
                  {entry}
                </MenuItem>
              ))}
            </Select>
          </span>
        </div>
        <div style={{ flex: 2, display: 'flex', justifyContent: 'center' }}>
          <IconButton
            aria-label={loc('share_label') ?? ''}
            data-testid="share-sale"
            onClick={(event) => {
              event.stopPropagation();
              void shareSale();
            }}
            sx={{ color: AppColors.primaryColor }}
          >
            <ShareIcon />
          </IconButton>
        </div>
      </div>
    </div>
  );
}
