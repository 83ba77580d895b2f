/*
 * Shows the lines of a sale for a last check, works out its totals and passes them to the caller.
 * Two factors are fetched once on mount, and no totals are calculated until both are there. After
 * that an added, removed or changed line recalculates from the shared array, stores the numbers in
 * a ref, sets state for the display and calls the report callback. Choosing a payment method
 * reports the stored numbers again without a new calculation.
 */
import { useEffect, useRef, useState } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { getIndex } from '../../components/cartProducts';
import { Loader } from '../../components/loader';
import type { PendingClient } from '../../components/pendingClient';
import { toSelectableProduct } from '../../components/selectableProduct';
import { SimpleClient } from '../../components/simpleClient';
import { collection, doc, getDoc } from '../../cloud/documents';
import { useMessage } from '../../global/messageDialog';
import { bolivarTotal, dollarTotal, plainAmount } from '../../global/money';
import { useMounted } from '../../navigation/navigator';
import { loc } from '../../localizations/appLocalizations';
import { AppDatabase } from '../../records/appDatabase';
import { decimalFromText, documentData } from '../../records/conversions';
import type { ProductData } from '../../records/productData';
import { saleTotals } from '../../records/saleTotals';
import { AppColors } from '../../settings/appColors';
import { PartLabel, StepIndicator } from './stepIndicator';

/**
 * The first four values can be null when the payment method is chosen before the factors have
 * arrived; a report from calculateTotal has them all filled. The last one is an index into
 * payOptionKeys.
 */
export type FactorsReport = (
  ivaFactor: number | null,
  usdFactor: number | null,
  subTotal: number | null,
  total: number | null,
  payMethod: number,
) => void;

/**
 * The position of a key is the number that gets reported, so 'credit' is 3. Inserting or
 * reordering keys changes what an already reported number means.
 */
const payOptionKeys = ['dollar_payment', 'bss_payment', 'counted', 'credit'] as const;

interface Totals {
  subTotal: number;
  total: number;
  /**
   * The factor used for conversion, not an amount. It is kept with the two amounts so that a row
   * converts with the factor of the same calculation.
   */
  usd: number;
}

/**
 * Step 3 of the sale: the chosen lines (the wizard's own list, changed in
 * place), the factors read from the cloud, the totals in dollars and
 * bolívars, and the payment method, each reported to the wizard.
 */
export function Sales3({
  selectedClient,
  selectedProducts,
  onBack,
  onChange,
  locked = false,
}: {
  selectedClient: PendingClient;
  selectedProducts: ProductData[];
  onBack?: () => void;
  onChange?: FactorsReport;
  /** The order is shown as confirmed and cannot be changed here. */
  locked?: boolean;
}) {
  const mounted = useMounted();
  const showMessage = useMessage();
  // Part of every card's key. Raising it from 1 to 2 turns '1:0:7' into '2:0:7', so React discards
  // the old cards and mounts new ones from the lines.
  const [cardsGeneration, setCardsGeneration] = useState(0);
  const [isLoading, setIsLoading] = useState(false);
  const [loadingText, setLoadingText] = useState('');
  const [payMethod, setPayMethod] = useState(0);
  const [totals, setTotals] = useState<Totals | null>(null);
  // Kept apart from the totals, so the rate can be shown even when the second factor is missing.
  const [shownIva, setShownIva] = useState<number | null>(null);
  // The numbers as of now, for handlers that run before the next render.
  const held = useRef({
    ivaFactor: null as number | null,
    usdFactor: null as number | null,
    subTotal: null as number | null,
    total: null as number | null,
    payMethod: 0,
  });
  // loadFactors starts in the first render and finishes later; through this ref it reaches the
  // callback of the latest render instead of the first one.
  const report = useRef(onChange);
  report.current = onChange;

  const calculateTotal = () => {
    const { ivaFactor, usdFactor } = held.current;
    // Tests for null, so a factor of zero is still calculated with.
    if (ivaFactor === null || usdFactor === null) return;
    // When the factors arrive, this runs with the array of the first render, so the caller must
    // keep changing that same array rather than pass a new one.
    const { subTotal: amount, total } = saleTotals(selectedProducts, ivaFactor);
    console.log('Calculated amount: ' + amount);
    Object.assign(held.current, { subTotal: amount, total });
    setTotals({ subTotal: amount, total, usd: usdFactor });
    report.current?.(ivaFactor, usdFactor, amount, total, held.current.payMethod);
  };

  const loadProducts = () => setCardsGeneration((g) => g + 1);

  // The loader is switched off as soon as the document arrives, before its fields are read, and
  // also in the catch for a failed request. Both paths stop first if the step has been left, so no
  // state is set and no message shown then.
  const loadFactors = async () => {
    setIsLoading(true);
    setLoadingText(`${loc('loading_factors') ?? ''}...`);
    try {
      const snapshot = await getDoc(
        doc(collection(AppDatabase.factoresCollection), AppDatabase.documentoFactoresFieldKey),
      );
      if (!mounted.current) return;
      setIsLoading(false);
      console.log('FACTORS LOADED!');
      const data = documentData(snapshot);
      // One at a time: a factor read before a failure stays.
      held.current.ivaFactor = decimalFromText(data, AppDatabase.ivaFieldKey);
      setShownIva(held.current.ivaFactor);
      // If this read throws, the rate above is already set for display, while the totals stay null
      // and their rows show the label only.
      held.current.usdFactor = decimalFromText(data, AppDatabase.factorUSDFieldKey);
      calculateTotal();
    } catch (error) {
      if (!mounted.current) return;
      setIsLoading(false);
      const text = error instanceof Error ? error.message : String(error);
      console.log('Error loading factors: ' + text);
      showMessage(loc('an_error_has_ocurred') ?? '', text);
    }
  };

  useEffect(() => {
    loadProducts();
    void loadFactors();
    // Once, when the step is set up.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onAdd = (line: ProductData) => {
    console.log('PRODUCT ADDED!');
    if (!selectedProducts.includes(line)) selectedProducts.push(line);
    calculateTotal();
  };
  const onRemove = (line: ProductData) => {
    const index = getIndex(selectedProducts, line);
    if (index >= 0) selectedProducts.splice(index, 1);
    // The array was changed in place, which React does not notice. This state change redraws the
    // cards even when calculateTotal returns early for a missing factor.
    loadProducts();
    calculateTotal();
    console.log('PRODUCT REMOVED!');
  };
  // The card shows its new quantity itself; only the totals follow.
  const onCardChange = () => {
    console.log('PRODUCT CHANGED!');
    calculateTotal();
  };

  const choosePayMethod = (index: number) => {
    // Written to the ref as well as to state, so that a later calculateTotal reports the new
    // choice. The totals do not depend on it.
    held.current.payMethod = index;
    setPayMethod(index);
    const { ivaFactor, usdFactor, subTotal, total } = held.current;
    report.current?.(ivaFactor, usdFactor, subTotal, total, index);
  };

  // Draws one amount in both currencies from the same dollar figure. An amount of zero is drawn
  // too, since the test is for null.
  const row = (labelKey: string, testId: string, amount: number | null) => (
    <div
      data-testid={testId}
      style={{ fontSize: 16, color: AppColors.primaryColor, padding: '2px 12px' }}
    >
      {`${loc(labelKey) ?? ''}: `}
      {amount !== null && totals ? (
        <>
          {/* An amount never breaks between its currency and its digits. */}
          <span data-testid={`${testId}-usd`} style={{ whiteSpace: 'nowrap' }}>
            {dollarTotal(amount)}
          </span>
          <span style={{ whiteSpace: 'pre' }}>{'  |  '}</span>
          <span
            data-testid={`${testId}-bss`}
            style={{ color: AppColors.accentColor, whiteSpace: 'nowrap' }}
          >
            {bolivarTotal(amount, totals.usd)}
          </span>
        </>
      ) : null}
    </div>
  );

  // Card keys include the index, so two lines with the same id still get different keys. The rate
  // is held as a fraction: 0.16 becomes 16 before plainAmount formats it, and a missing rate is
  // drawn as zero. Locking turns off editing on the cards and the payment choice, while the back
  // button still works.
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <StepIndicator step={2} />
      <PartLabel text={loc('client')} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 12px' }}>
        <ButtonBase
          aria-label={loc('back_label') ?? ''}
          data-testid="step3-back"
          onClick={() => onBack?.()}
          sx={{ width: 50, height: 50, borderRadius: '50%', background: AppColors.accentColor }}
        >
          <ArrowBackIcon sx={{ color: '#fff' }} />
        </ButtonBase>
        <SimpleClient
          id={selectedClient.id}
          path={selectedClient.imagePath}
          name={selectedClient.clientName}
          hideClear
        />
      </div>
      <PartLabel text={loc('products')} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 12px' }}>
        {selectedProducts.map((line, i) =>
          toSelectableProduct(
            line,
            { onAdd, onRemove, onChange: onCardChange, editable: !locked },
            `${cardsGeneration}:${i}:${line.id}`,
          ),
        )}
      </div>
      <div style={{ padding: '4px 12px' }}>
        <Select
          fullWidth
          size="small"
          value={payMethod}
          disabled={locked}
          data-testid="pay-method"
          inputProps={{ 'aria-label': loc('payment_method') ?? '' }}
          onChange={(event) => choosePayMethod(Number(event.target.value))}
        >
          {payOptionKeys.map((key, index) => (
            <MenuItem key={key} value={index}>
              {loc(key)}
            </MenuItem>
          ))}
        </Select>
      </div>
      {row('sub_total', 'sub-total', totals?.subTotal ?? null)}
      <div
        data-testid="iva"
        style={{ fontSize: 16, color: AppColors.primaryColor, padding: '2px 12px' }}
      >
        {`${loc('iva') ?? ''}: ${plainAmount((shownIva ?? 0) * 100)}%`}
      </div>
      {row('total', 'total', totals?.total ?? null)}
      <div style={{ height: 8 }} />
      {isLoading ? <Loader message={loadingText} /> : null}
    </div>
  );
}
