// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { setLanguage } from '../localizations/language';
import { setShareHost, ShareChannelError, type SharedFile } from '../platform/shareChannel';
import { ProductData } from '../records/productData';
import { Sale, type SaleFields } from '../records/sale';
import { AppColors } from '../settings/appColors';
import { AppTestProviders } from '../testing/providers';
import { SaleCard } from './saleCard';

// The tests compare English labels and toasts, so the language is fixed before each one.
beforeEach(() => setLanguage('en'));
afterEach(() => {
  cleanup();
  // Takes out the host a test put in, so the next test does not share through it.
  setShareHost(null);
});

/**
 * The total follows from the other two: 3 units at 2.5 give 7.5.
 */
function line(id: string, quantity: number, pricePerUnit = 2.5): ProductData {
  return new ProductData({
    id,
    packCount: 1,
    quantity,
    code: `C-${id}`,
    reference: '',
    description: '',
    discount: 0,
    brand: 'Pavco',
    minSaleQuantity: 1,
    name: `Tubo ${id}`,
    totalPrice: pricePerUnit * quantity,
    pricePerUnit,
    availability: null,
  });
}

/**
 * A complete sale in which a test overrides just the fields it is about. The totals are set by
 * hand and not summed from the lines: 10 plus 16% is 11.6, while the two lines would come to 17.5.
 */
function sale(fields: Partial<SaleFields> = {}, onPressed?: (sale: Sale) => void): Sale {
  return new Sale({
    id: 'sale00000000000000001',
    payMethod: 0,
    clientID: 'client000000000000001',
    clientName: 'Ferretería Ñandú',
    socialReason: 'Ñandú C.A.',
    ivaFactor: 0.16,
    bssFactor: 1000,
    vendorName: 'Rosa',
    details: '',
    products: [line('a', 3), line('b', 4)],
    subTotal: 10,
    total: 11.6,
    vendor: 'rosa@zelk.com',
    state: 'pendiente',
    created: new Date(2024, 4, 3, 9, 7, 5),
    ...fields,
    onPressed,
  });
}

function renderCard(value: Sale) {
  render(
    <AppTestProviders>
      <SaleCard sale={value} />
    </AppTestProviders>,
  );
  return screen.getByTestId('sale-card');
}

/** The entries of the amount drop-down, once it is opened. */
async function amountEntries(): Promise<string[]> {
  // The MUI select opens on mouse down, so a click event alone would leave it shut.
  fireEvent.mouseDown(within(screen.getByTestId('sale-amount')).getByRole('combobox'));
  // The open list is rendered outside the card, so the whole screen is searched. It stays open
  // afterwards, and callers pick an entry from it.
  const options = await screen.findAllByRole('option');
  return options.map((option) => option.textContent ?? '');
}

describe('sale card', () => {
  // Half a cent shows that the conversion uses the unrounded total: 0.005 is $0.01 in dollars, yet
  // 0.005 times 1000 gives 5.00 and not 10.00. A null total or a null factor counts as zero, and a
  // null factor leaves the dollar amount alone.
  it.each([
    // total, factor, dollars, bolívars
    [0, 1000, '$0.00', 'BSS 0.00'],
    [0.005, 1000, '$0.01', 'BSS 5.00'],
    [1234.5, 1000, '$1,234.50', 'BSS 1,234,500.00'],
    [1000000, 1000, '$1,000,000.00', 'BSS 1,000,000,000.00'],
    [1234.5, null, '$1,234.50', 'BSS 0.00'],
    [null, 1000, '$0.00', 'BSS 0.00'],
  ])(
    'a total of %s at %s opens in dollars as %s and offers %s',
    async (total, factor, usd, bss) => {
      renderCard(sale({ total, bssFactor: factor }));
      expect(screen.getByTestId('sale-amount').textContent).toBe(usd);
      expect(await amountEntries()).toEqual([usd, bss]);
      fireEvent.click(screen.getByRole('option', { name: bss }));
      await waitFor(() => expect(screen.getByTestId('sale-amount').textContent).toBe(bss));
    },
  );

  // An empty or null state reads the same as a refused sale, in label and in colour.
  it.each([
    ['pendiente', 'Pending', AppColors.pendingColor],
    ['aprobado', 'Approved', AppColors.approvedColor],
    ['rechazado', 'Denied', AppColors.accentColor],
    ['', 'Denied', AppColors.accentColor],
    [null, 'Denied', AppColors.accentColor],
  ])('the state %j reads %s', (state, label, color) => {
    renderCard(sale({ state }));
    const shown = screen.getByTestId('sale-state');
    expect(shown.textContent).toBe(label);
    // The computed style gives the colour as rgb(), so the hex constant is converted before
    // comparing.
    expect(getComputedStyle(shown).color).toBe(hexToRgb(color));
  });

  it('counts the lines and their units, and shows the client and the date', () => {
    renderCard(sale());
    expect(screen.getByTestId('sale-lines').textContent).toBe('2');
    // Units are summed over the lines: 3 and 4 make 7, from 2 lines.
    expect(screen.getByTestId('sale-units').textContent).toBe('7');
    expect(screen.getByTestId('sale-client').textContent).toBe('Ferretería Ñandú');
    // Months count from 0 in the Date constructor, so 4 is shown as 5. The parts are not padded
    // with zeros.
    expect(screen.getByTestId('sale-date').textContent).toBe('2024-5-3 9:7:5');
    // Without this, two cards would be on screen and getByTestId would throw on the double match.
    cleanup();
    renderCard(sale({ products: [] }));
    expect(screen.getByTestId('sale-lines').textContent).toBe('0');
    expect(screen.getByTestId('sale-units').textContent).toBe('0');
  });

  it('hands the tapped sale to its tap action, but not a tap on the amount or the share icon', async () => {
    const tapped: Sale[] = [];
    // A host that accepts everything, so the tap on the share icon further down can run to its
    // end.
    setShareHost({ requestPermission: async () => {}, shareFile: async () => {} });
    const card = renderCard(sale({}, (s) => tapped.push(s)));
    fireEvent.click(card);
    expect(tapped.map((s) => s.id)).toEqual(['sale00000000000000001']);
    await amountEntries();
    // 11.6 at a factor of 1000 is 11,600.00. Opening the list and choosing from it must both leave
    // the tapped list at one entry.
    fireEvent.click(screen.getByRole('option', { name: 'BSS 11,600.00' }));
    fireEvent.click(screen.getByTestId('share-sale'));
    expect(tapped).toHaveLength(1);
    // Waits for the export to finish, so it does not run on into the next test.
    await screen.findByText('Sale exported', {}, { timeout: 10_000 });
  });
});

describe('sale card export', () => {
  // Each row has a name, what the share does, and which of the toast and the error dialog must
  // follow. A cancelled share shows neither, though it throws the same error class as a failed
  // one.
  const outcomes: Array<[string, () => Promise<void>, { toast: boolean; dialog: boolean }]> = [
    ['a share that completes', async () => {}, { toast: true, dialog: false }],
    [
      'a share that fails',
      async () => {
        throw new ShareChannelError('failed', 'No room left on the device');
      },
      { toast: false, dialog: true },
    ],
    [
      'a share the person cancels',
      async () => {
        throw new ShareChannelError('cancelled', 'The share was cancelled.');
      },
      { toast: false, dialog: false },
    ],
  ];
  it.each(outcomes)('%s', async (_label, answer, expected) => {
    const files: SharedFile[] = [];
    setShareHost({
      requestPermission: async () => {},
      shareFile: async (file) => {
        // Recorded before the answer, so the file can be checked even when the share then fails or
        // is cancelled.
        files.push(file);
        await answer();
      },
    });
    renderCard(sale());
    fireEvent.click(screen.getByTestId('share-sale'));
    // The PDF is made before the host is called, hence the longer limit.
    await waitFor(() => expect(files).toHaveLength(1), { timeout: 10_000 });
    // A PDF starts with these five bytes, so this checks the content and not just the declared
    // type.
    expect(new TextDecoder().decode(files[0].bytes.slice(0, 5))).toBe('%PDF-');
    expect(files[0].type).toBe('application/pdf');
    if (expected.toast) await screen.findByText('Sale exported');
    if (expected.dialog) {
      const dialog = await screen.findByRole('dialog');
      expect(dialog.querySelector('h2')?.textContent).toBe('An error has ocurred');
      expect(dialog.textContent).toContain('No room left on the device');
    }
    // Something that must not appear cannot be waited for; the pause gives a wrong toast or dialog
    // time to show before both are checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(screen.queryByText('Sale exported') !== null).toBe(expected.toast);
    expect(screen.queryByRole('dialog') !== null).toBe(expected.dialog);
  });
});

/**
 * Takes a # and six hex digits and shifts out one byte per channel: #102030 becomes rgb(16, 32,
 * 48). The spaces after the commas matter, as the result is compared as text.
 */
function hexToRgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
