// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { startTestService } from '../../server/testing';
import type { SalesDisplayArgument } from '../components/saleCard';
import { setShareHost, ShareChannelError } from '../platform/shareChannel';
import { ProductData } from '../records/productData';
import {
  closeDialog,
  dialogShown,
  renderApp,
  settle,
  stackPages,
  type Service,
} from '../testing/accountTestKit';
import { signedInSeller, storeClient, withStore } from '../testing/clientTestKit';

/**
 * One service and one data directory serve all the tests here, so documents stored by one test are
 * still there for the next.
 */
let service: Service;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  // The service is undefined if starting it failed, and this hook runs even then.
  await service?.close();
});
// Dropping the share host keeps a test's fake, with its refusal flag, from reaching the next test.
afterEach(() => {
  cleanup();
  setShareHost(null);
});

/**
 * The line total follows from the quantity: 3 units at 2.5 make 7.5.
 */
function line(id: string, quantity: number): ProductData {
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
    totalPrice: 2.5 * quantity,
    pricePerUnit: 2.5,
    availability: null,
  });
}

/**
 * The lines hold 8 units at 2.5, which is the subtotal of 20. The total is not derived from it;
 * 1234.5 makes the thousands separator visible in the texts. Overrides are spread last, so a null
 * given by a test replaces the default.
 */
function sale(fields: Partial<SalesDisplayArgument> = {}): SalesDisplayArgument {
  return {
    bssFactor: 1000,
    clientID: 'client0000000000000001',
    clientName: 'Ferretería Ñandú',
    created: new Date(2024, 4, 3, 9, 7, 5),
    ivaFactor: 0.16,
    payMethod: 0,
    products: [line('a', 3), line('b', 4), line('c', 1)],
    socialReason: 'Ñandú C.A.',
    subTotal: 20,
    total: 1234.5,
    ...fields,
  };
}

/** The sales list's place in the stack, with the detail pushed on it. */
async function openDetail(argument: SalesDisplayArgument) {
  // A plain page lies under the detail, so closing the detail has something to return to.
  const app = renderApp(<p>sales</p>);
  act(() => app.navigator.pushNamed('salesDisplay', argument));
  // The detail's code is loaded on first use, which may take a while on a busy machine.
  await screen.findByTestId('sale-detail', {}, { timeout: 10_000 });
  return app;
}

/**
 * Looked up at each use, since a test may unmount one detail and open another.
 */
const detail = () => within(screen.getByTestId('sale-detail'));

describe('sale detail', () => {
  // A number outside the list (7) and a missing method both come out as Credit, and a missing IVA
  // factor reads as zero percent.
  it.each([
    [0, 0.16, 'Payment in dollars', '16.00%'],
    [1, 0.125, 'Payment in bolivars', '12.50%'],
    [2, 0, 'Cash', '0.00%'],
    [7, null, 'Credit', '0.00%'],
    [null, 0.16, 'Credit', '16.00%'],
  ])(
    'payment method %s and IVA factor %s show %s and %s',
    async (payMethod, iva, name, ivaText) => {
      const { email } = await signedInSeller(service.url, service.dataDir);
      storeClient(service.dataDir, email, 'client0000000000000001', 'Ferretería Ñandú');
      await openDetail(sale({ payMethod, ivaFactor: iva }));
      expect(detail().getByTestId('detail-payment-method').textContent).toBe(name);
      expect(detail().getByTestId('detail-iva').textContent).toBe(ivaText);
    },
  );

  it('shows the client strip, the lines read-only and both currencies of the totals', async () => {
    const { email } = await signedInSeller(service.url, service.dataDir);
    storeClient(service.dataDir, email, 'client0000000000000001', 'Ferretería Ñandú');
    await openDetail(sale());
    // The strip appears only after the client document has been read, hence the waiting query.
    expect((await detail().findByTestId('simple-client')).textContent).toContain(
      'Ferretería Ñandú',
    );
    expect(detail().queryByTestId('clear-client')).toBeNull();
    const quantities = ['a', 'b', 'c'].map(
      (id) => detail().getByTestId(`quantity-${id}`) as HTMLInputElement,
    );
    expect(quantities.map((field) => field.value)).toEqual(['3', '4', '1']);
    expect(quantities.every((field) => field.readOnly)).toBe(true);
    expect(detail().queryByTestId('add-a')).toBeNull();
    expect(detail().queryByTestId('remove-a')).toBeNull();

    // The dollar text is the first choice. At a factor of 1000, 1234.5 dollars become 1,234,500
    // bolívars.
    expect(detail().getByTestId('detail-total').textContent).toBe('$1,234.50');
    fireEvent.mouseDown(within(detail().getByTestId('detail-total')).getByRole('combobox'));
    // Material UI renders the open menu in a portal outside the detail, so the option is searched
    // on the whole screen.
    fireEvent.click(await screen.findByRole('option', { name: 'BSS 1,234,500.00' }));
    await waitFor(() =>
      expect(detail().getByTestId('detail-total').textContent).toBe('BSS 1,234,500.00'),
    );
    // The subtotal keeps its own choice of currency when the total's is switched.
    expect(detail().getByTestId('detail-subtotal').textContent).toBe('$20.00');
  });

  it('keeps the plain box for a client without a picture path, and says so for a missing client', async () => {
    const { email } = await signedInSeller(service.url, service.dataDir);
    storeClient(service.dataDir, email, 'client0000000000000002', 'Bodega Sin Foto', {
      picture: null,
    });
    withStore(service.dataDir, (store) =>
      store.documents.update('clientes', 'client0000000000000002', {
        direccionDeAlmacenamiento: null,
      }),
    );
    await openDetail(sale({ clientID: 'client0000000000000002' }));
    // The box is also there while the client is loading, so the read gets time to finish before
    // the box is taken as the result.
    await settle();
    expect(detail().getByTestId('client-placeholder')).toBeTruthy();
    expect(detail().queryByTestId('simple-client')).toBeNull();
    // No dialog means the read succeeded and merely found no picture; the missing client below
    // shows the same box, but with an error.
    expect(screen.queryByRole('dialog')).toBeNull();
    cleanup();

    // No client is stored under this id, so the detail's own existence check throws and the
    // general error text appears.
    await openDetail(sale({ clientID: 'missing00000000000001' }));
    expect(await dialogShown()).toEqual({
      title: 'An error has ocurred',
      content: 'Something went wrong',
    });
    await closeDialog('OK');
    expect(detail().getByTestId('client-placeholder')).toBeTruthy();
    expect(detail().queryByTestId('simple-client')).toBeNull();
  });

  it('closes itself after a share and then says so; a failed share keeps it open with the error', async () => {
    const { email } = await signedInSeller(service.url, service.dataDir);
    storeClient(service.dataDir, email, 'client0000000000000001', 'Ferretería Ñandú');
    const shared: number[] = [];
    let refuse = true;
    setShareHost({
      requestPermission: async () => {},
      shareFile: async (file) => {
        // Recorded before the refusal, so a failed attempt counts too.
        shared.push(file.bytes.length);
        if (refuse) throw new ShareChannelError('refused', 'The host said no');
      },
    });
    await openDetail(sale());
    fireEvent.click(detail().getByTestId('share-sale'));
    expect((await dialogShown()).content).toContain('The host said no');
    await closeDialog('OK');
    // The refused share leaves the detail on the stack.
    expect(stackPages()).toEqual(['page', 'salesDisplay']);
    expect(screen.queryByText('Sale exported')).toBeNull();

    // The fake host reads this flag at each call, so the same host now accepts.
    refuse = false;
    fireEvent.click(detail().getByTestId('share-sale'));
    await screen.findByText('Sale exported', {}, { timeout: 10_000 });
    expect(stackPages()).toEqual(['page']);
    // One entry comes from the refused attempt and one from the accepted one.
    expect(shared).toHaveLength(2);
  });
});
