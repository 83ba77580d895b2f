/*
 * Shows a sale that was handed over through props and lets it be shared. Amounts, lines and
 * payment method come from the props, while the client's business name and picture path are
 * fetched once on mount and fill in later. The money texts are made for the first render and serve
 * both the two amount selectors and the export. The back button, the back key and the callback
 * given to the export all leave through the same pop.
 */
import { useEffect, useState, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ShareIcon from '@mui/icons-material/Share';
import { collection, doc, getDoc } from '../cloud/documents';
import { getPaymentMethod, useSaleExport, type SalesDisplayArgument } from '../components/saleCard';
import { toSelectableProduct } from '../components/selectableProduct';
import { SimpleClient } from '../components/simpleClient';
import { useMessage } from '../global/messageDialog';
import { moneyTexts, percentText } from '../global/money';
import { loc } from '../localizations/appLocalizations';
import { useBackHandler, useMounted, useNavigator } from '../navigation/navigator';
import { AppDatabase } from '../records/appDatabase';
import { AppColors } from '../settings/appColors';

/**
 * An absent translation becomes an empty string, so the result can be used where a plain string is
 * required.
 */
const text = (key: string) => loc(key) ?? '';

export type SalesDisplayProps = SalesDisplayArgument;

/** A stored value as text; none stays none. */
function asText(value: unknown): string | null {
  // Tests for the two missing values rather than for falsiness, so 0 becomes '0', false becomes
  // 'false' and an empty string stays a string.
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

/**
 * Wraps its children in the accent style, so a plain text and a selector look alike. The caller
 * fixes the height; the content does not stretch it.
 */
function ValueBox({
  height,
  label,
  children,
}: {
  height: number;
  label: string;
  children: ReactNode;
}) {
  return (
    <div
      style={{
        height,
        display: 'flex',
        alignItems: 'center',
        padding: '0 16px',
        background: '#fff',
      }}
    >
      <span style={{ color: AppColors.primaryColor, fontSize: 18 }}>{`${label}: `}</span>
      <span style={{ marginLeft: 6, color: AppColors.accentColor, fontSize: 16, fontWeight: 600 }}>
        {children}
      </span>
    </div>
  );
}

/**
 * An entry serves as the option's key, value and label alike. The entries must therefore differ
 * from each other, and the value must be one of them for the select to show a choice.
 */
function AmountChoice({
  testId,
  label,
  entries,
  value,
  onChange,
}: {
  testId: string;
  label: string;
  entries: readonly string[];
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <Select
      variant="standard"
      disableUnderline
      value={value}
      onChange={(event) => onChange(String(event.target.value))}
      data-testid={testId}
      inputProps={{ 'aria-label': label }}
      sx={{ color: AppColors.accentColor, fontSize: 16, fontWeight: 600 }}
    >
      {entries.map((entry) => (
        <MenuItem
          key={entry}
          value={entry}
          sx={{ color: AppColors.accentColor, fontSize: 16, fontWeight: 600 }}
        >
          {entry}
        </MenuItem>
      ))}
    </Select>
  );
}

/** The read-only detail of one sale: client, lines, payment method, totals, and the export. */
export function SalesDisplay(props: SalesDisplayProps) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const message = useMessage();
  const exportSale = useSaleExport();
  // The money texts are made once, from the sale as it was handed over.
  const calculateValues = () => ({
    subTotalTexts: moneyTexts(props.subTotal ?? 0, props.bssFactor ?? 0),
    totalTexts: moneyTexts(props.total ?? 0, props.bssFactor ?? 0),
  });
  // The function is passed uncalled, so React takes its result for the first render and keeps it.
  // The texts then stay the same strings, which matters because the selections below are matched
  // against them.
  const [{ subTotalTexts, totalTexts }] = useState(calculateValues);
  // Holds the chosen text itself, not an index. Subtotal and total are chosen independently:
  // switching one leaves the other as it is.
  const [selectedSubTotal, setSelectedSubTotal] = useState(subTotalTexts[0]);
  const [selectedTotal, setSelectedTotal] = useState(totalTexts[0]);
  const [businessName, setBusinessName] = useState<string | null>(null);
  const [clientImagePath, setClientImagePath] = useState<string | null>(null);
  // Set after a successful read. It is separate from the name and the path because either of those
  // can be null in a document that was read.
  const [clientRead, setClientRead] = useState(false);
  const products = props.products;
  const paymentMethodName = getPaymentMethod(props.payMethod);

  // loadClient(): the client's business name and picture path, read once.
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it false, so an answer arriving after
    // the detail has closed neither sets state nor opens a message.
    let live = true;
    const loadClient = async () => {
      try {
        const snapshot = await getDoc(
          doc(collection(AppDatabase.clientesCollection), props.clientID ?? ''),
        );
        const data = snapshot.data();
        // A missing document is turned into an exception so that it ends in the same catch as a
        // failed request. This comes before the live test, which is why the catch makes its own.
        if (!snapshot.exists || !data) throw new Error('The client does not exist');
        if (!live) return;
        setBusinessName(asText(data[AppDatabase.nombreNegocioFieldKey]));
        setClientImagePath(asText(data[AppDatabase.imagenDireccionDeAlmacenamientoFieldKey]));
        setClientRead(true);
      } catch (error) {
        console.log('CLIENT NOT READ', error instanceof Error ? error.message : String(error));
        // The failure is logged either way. The placeholder stays on screen, and the export falls
        // back to the client name from the props.
        if (live) message(text('an_error_has_ocurred'), text('something_went_wrong'));
      }
    };
    void loadClient();
    return () => {
      live = false;
    };
    // Read once, when the detail opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** One display-only card per sale line, in order. */
  const loadProducts = () =>
    products.map((line, index) =>
      toSelectableProduct(line, { editable: false }, `${line.id}:${index}`),
    );

  const close = () => navigator.pop();
  // Returning true reports the key as handled, since the page has already been popped here.
  useBackHandler(() => {
    close();
    return true;
  });

  // The first function builds the export data when exportSale calls it, from the values of the
  // render in which share was pressed: if the client was not read by then, the business name is
  // null and props.clientName is used. Both full text lists go along, so the amounts currently
  // selected do not influence the export.
  const shareSale = () =>
    exportSale(
      () => ({
        clientName: businessName ?? props.clientName,
        socialReason: props.socialReason,
        created: props.created,
        paymentMethod: paymentMethodName,
        lines: products,
        ivaFactor: props.ivaFactor,
        subTotalTexts,
        totalTexts,
      }),
      () => {
        // A detail already closed is not closed again.
        if (mounted.current) close();
      },
    );

  // The client strip needs a completed read and a non-empty picture path, so a client without a
  // picture keeps the placeholder too. The product list takes the remaining height and scrolls;
  // minHeight 0 lets it shrink below its content, which keeps the header and the totals in view.
  return (
    <div
      data-testid="sale-detail"
      style={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        background: '#fff',
        color: AppColors.primaryColor,
      }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          minHeight: 56,
          padding: 'env(safe-area-inset-top) 4px 0',
          background: AppColors.primaryColor,
          color: '#fff',
        }}
      >
        <IconButton
          aria-label={text('back_label')}
          data-testid="back"
          onClick={close}
          sx={{ color: '#fff' }}
        >
          <ArrowBackIcon />
        </IconButton>
        <h1 style={{ flex: 1, fontSize: 20, fontWeight: 600, margin: '0 0 0 8px' }}>
          {text('sale_uppercase')}
        </h1>
        <IconButton
          aria-label={loc('share_label') ?? ''}
          data-testid="share-sale"
          onClick={() => void shareSale()}
          sx={{ color: '#fff' }}
        >
          <ShareIcon />
        </IconButton>
      </header>
      <div style={{ padding: '10px 16px 4px', fontSize: 16 }}>{text('client')}</div>
      {clientRead && clientImagePath ? (
        // The strip grows to its row's width; here it sits in a column.
        <div style={{ height: 70, flex: 'none', display: 'flex' }}>
          <SimpleClient
            id={props.clientID ?? ''}
            path={clientImagePath}
            name={businessName}
            hideClear
          />
        </div>
      ) : (
        <div
          data-testid="client-placeholder"
          style={{ height: 70, flex: 'none', background: AppColors.lightFormColor }}
        />
      )}
      <div style={{ padding: '10px 16px 4px', fontSize: 16 }}>{text('products')}</div>
      <div data-testid="sale-lines-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {loadProducts()}
      </div>
      <div style={{ borderTop: `1px solid ${AppColors.borderColor}` }}>
        <ValueBox height={30} label={text('payment_method')}>
          <span data-testid="detail-payment-method">{paymentMethodName}</span>
        </ValueBox>
        <ValueBox height={45} label={text('sub_total')}>
          <AmountChoice
            testId="detail-subtotal"
            label={text('sub_total')}
            entries={subTotalTexts}
            value={selectedSubTotal}
            onChange={setSelectedSubTotal}
          />
        </ValueBox>
        <ValueBox height={30} label={text('iva')}>
          <span data-testid="detail-iva">{percentText(props.ivaFactor, 2)}</span>
        </ValueBox>
        <ValueBox height={45} label={text('total')}>
          <AmountChoice
            testId="detail-total"
            label={text('total')}
            entries={totalTexts}
            value={selectedTotal}
            onChange={setSelectedTotal}
          />
        </ValueBox>
      </div>
    </div>
  );
}
