import { useRef, useState, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import { Loader } from '../../components/loader';
import type { PendingClient } from '../../components/pendingClient';
import { LocalDatabase } from '../../database/localDatabase';
import { userEmail, username } from '../../global/currentUser';
import { displayDialog, useDialogContext, useMessage } from '../../global/messageDialog';
import { loc } from '../../localizations/appLocalizations';
import { useBackHandler, useMounted, useNavigator } from '../../navigation/navigator';
import { showToast } from '../../platform/toast';
import type { SaleValues, SellerValues } from '../../records/documents';
import type { ProductData } from '../../records/productData';
import type { Sale } from '../../records/sale';
import { AppColors } from '../../settings/appColors';
import {
  confirmSale,
  EarlierSaleStored,
  SaleOutcomeUnknown,
  settleKeptSale,
  StockShortage,
} from './saleCreation';
import { Sales1 } from './sales1';
import { Sales2 } from './sales2';
import { Sales3 } from './sales3';

/** What the sales screen hands the wizard: called once, after a sale has been created. */
export interface SaleContainerArgument {
  callback?: () => void;
}

/**
 * The sale under way, held outside React's render state so that the pages,
 * the cart dialog and the creation all see the same line objects at once.
 */
class SaleUnderWay {
  selectedClient: PendingClient | null = null;
  selectedProducts: ProductData[] | null = null;
  ivaFactor: number | null = null;
  usdFactor: number | null = null;
  subTotal: number | null = null;
  total: number | null = null;
  payMethod = 0;
}

const slide = 'transform 500ms cubic-bezier(0.25, 0.1, 0.25, 1.0)';
const logFailure = (what: string) => (error: unknown) =>
  console.log(what + ': ' + (error instanceof Error ? error.message : String(error)));

/** The three-step wizard that builds one sale order and creates it. */
export function SaleContainer({ callback }: SaleContainerArgument) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const dialogContext = useDialogContext();
  const showMessage = useMessage();
  const sale = useRef(new SaleUnderWay()).current;
  const [currentStep, setCurrentStep] = useState<0 | 1 | 2>(0);
  // Every flip makes the three pages anew from the sale as it is then.
  const [rebuildToggle, setRebuildToggle] = useState(0);
  const [isLoading, setIsLoading] = useState(false);
  const [loadingText, setLoadingText] = useState('');
  // A commit got no answer and the sale could not be read: step 3 holds the order as confirmed.
  const [unsettled, setUnsettled] = useState(false);
  // Set before any wait, so a second confirm in the same moment finds it.
  const creating = useRef(false);
  // A rule of step 2 while one of its dialogs is open.
  const pageBackRule = useRef<(() => boolean) | null>(null);

  const flip = () => setRebuildToggle((toggle) => toggle + 1);

  // Back is ignored while a sale is being created; a dialog of step 2 has its own rule.
  useBackHandler(() => creating.current || (pageBackRule.current?.() ?? false));

  const onClientSelected = (client: PendingClient) => {
    sale.selectedClient = client;
    console.log('CLIENT SELECTED!');
    setCurrentStep(1);
    flip();
  };
  const onNext = (lines: ProductData[]) => {
    sale.selectedProducts = lines;
    sale.ivaFactor = sale.usdFactor = sale.subTotal = sale.total = null;
    setCurrentStep(2);
    flip();
  };
  const onBackFromProducts = () => setCurrentStep(0);
  const backToProducts = () => {
    setCurrentStep(1);
    flip();
  };
  const onChange = (
    ivaFactor: number | null,
    usdFactor: number | null,
    subTotal: number | null,
    total: number | null,
    payMethod: number,
  ) => Object.assign(sale, { ivaFactor, usdFactor, subTotal, total, payMethod });

  const stockDialog = (line: ProductData) =>
    showMessage(
      loc('product_with_no_enough_existence') ?? '',
      `${loc('the_product') ?? ''} ${line.name ?? ''} ${loc('dont_have_enough_existence') ?? ''}`,
    );

  /** The order as confirmed; null while a factor or a total is unset. */
  const orderValues = (): SaleValues | null => {
    const { selectedClient: client, selectedProducts: lines } = sale;
    const { ivaFactor, usdFactor, subTotal, total, payMethod } = sale;
    if (ivaFactor === null || usdFactor === null || subTotal === null || total === null)
      return null;
    if (!client || !lines) return null;
    return { client, lines: [...lines], ivaFactor, usdFactor, subTotal, total, payMethod };
  };

  /**
   * Runs one step that may end the sale, one at a time, with the overlay up:
   * a stored sale takes the success road; a failure shows its dialog. While a
   * sale's outcome is unknown the order stays as confirmed (`unsettled`).
   */
  const settle = async (
    values: SaleValues,
    step: (seller: SellerValues) => Promise<Sale | null>,
    loadingKey: string,
  ): Promise<boolean> => {
    creating.current = true;
    setIsLoading(true);
    setLoadingText(`${loc(loadingKey) ?? ''}...`);
    let created: Sale | null;
    try {
      created = await step({ name: username(), email: userEmail() });
    } catch (error) {
      creating.current = false;
      // An earlier order found stored: the cache holds it too.
      if (error instanceof EarlierSaleStored)
        LocalDatabase.insertSale(error.sale).catch(logFailure('SALE NOT CACHED'));
      if (!mounted.current) return false;
      setUnsettled(error instanceof SaleOutcomeUnknown);
      setIsLoading(false);
      if (error instanceof StockShortage) stockDialog(error.line);
      else
        showMessage(
          loc('an_error_has_ocurred') ?? '',
          error instanceof EarlierSaleStored
            ? (loc('earlier_sale_stored') ?? error.message)
            : error instanceof Error
              ? error.message
              : String(error),
        );
      return false;
    }
    if (!created) {
      creating.current = false;
      if (mounted.current) {
        setUnsettled(false);
        setIsLoading(false);
      }
      return true;
    }
    // Stored in the cloud: the cache follows without being waited for; the overlay stays.
    LocalDatabase.insertSale(created).catch(logFailure('SALE NOT CACHED'));
    LocalDatabase.deleteAllProductsInSale().catch(logFailure('CART NOT EMPTIED'));
    if (!mounted.current) return false;
    showToast(loc('sale_created') ?? '');
    callback?.();
    navigator.pop();
    return false;
  };

  const createSale = async () => {
    if (creating.current) return;
    const values = orderValues();
    if (!values) return;
    await settle(
      values,
      (seller) =>
        confirmSale(values, seller, () => {
          if (mounted.current) setLoadingText(`${loc('creating_sale') ?? ''}...`);
        }),
      'checking_products',
    );
  };

  // While a sale's outcome is unknown, the order may change only once it is known not stored.
  const onBackFromCheck = async () => {
    if (creating.current) return;
    const values = orderValues();
    if (!unsettled || !values) {
      backToProducts();
      return;
    }
    const kept = (seller: SellerValues) =>
      settleKeptSale(values, seller).then((found) => found.sale);
    if (await settle(values, kept, 'creating_sale')) backToProducts();
  };

  const confirm = () =>
    displayDialog(
      dialogContext,
      [loc('no_uppercase') ?? 'NO', loc('yes_uppercase') ?? 'YES'],
      [
        (dialog) => dialog.pop(),
        (dialog) => {
          void createSale();
          dialog.pop();
        },
      ],
      loc('do_you_want_to_create_this_sale') ?? '',
      loc('are_u_sure') ?? '',
    );

  const page = (index: number, content: ReactNode) => (
    <div
      key={`${index}:${rebuildToggle}`}
      data-testid={`wizard-page-${index + 1}`}
      aria-hidden={index !== currentStep}
      inert={index !== currentStep}
      style={{ width: `${100 / 3}%`, height: '100%', overflow: 'clip', flex: 'none' }}
    >
      {content}
    </div>
  );

  return (
    <div
      data-testid="sale-container"
      style={{ height: '100dvh', display: 'flex', flexDirection: 'column', background: '#eeeeee' }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          minHeight: 56,
          padding: 'env(safe-area-inset-top) 4px 0',
          background: AppColors.primaryColor,
          color: '#fff',
          boxShadow: '0 2px 4px rgba(0,0,0,0.25)',
        }}
      >
        <IconButton
          aria-label={loc('back_label') ?? ''}
          data-testid="wizard-back"
          disabled={isLoading}
          onClick={() => navigator.pop()}
          sx={{ color: '#fff', '&.Mui-disabled': { color: '#9E9E9E' } }}
        >
          <ArrowBackIcon sx={{ fontSize: 24 }} />
        </IconButton>
        <h1 style={{ flex: 1, textAlign: 'center', fontSize: 20, fontWeight: 500, margin: 0 }}>
          {loc('create_sale_uppercase')}
        </h1>
        {currentStep === 2 ? (
          <IconButton
            aria-label={loc('create_sale_label') ?? ''}
            data-testid="confirm-sale"
            onClick={confirm}
            sx={{ color: '#fff' }}
          >
            <CheckIcon sx={{ fontSize: 24 }} />
          </IconButton>
        ) : (
          <div style={{ width: 40 }} />
        )}
      </header>
      {/* Clipped, not hidden: focusing a field must not scroll the pages sideways. */}
      <div style={{ flex: 1, minHeight: 0, overflow: 'clip' }}>
        <div
          style={{
            display: 'flex',
            width: '300%',
            height: '100%',
            transform: `translateX(-${(currentStep * 100) / 3}%)`,
            transition: slide,
          }}
        >
          {page(0, <Sales1 onClientSelected={onClientSelected} />)}
          {page(
            1,
            sale.selectedClient ? (
              <Sales2
                selectedClient={sale.selectedClient}
                onBack={onBackFromProducts}
                onNext={onNext}
                onBackRule={(rule) => (pageBackRule.current = rule)}
              />
            ) : null,
          )}
          {page(
            2,
            sale.selectedClient && sale.selectedProducts && currentStep === 2 ? (
              <Sales3
                selectedClient={sale.selectedClient}
                selectedProducts={sale.selectedProducts}
                onBack={() => void onBackFromCheck()}
                onChange={onChange}
                locked={unsettled}
              />
            ) : null,
          )}
        </div>
      </div>
      {isLoading ? <Loader message={loadingText} /> : null}
    </div>
  );
}
