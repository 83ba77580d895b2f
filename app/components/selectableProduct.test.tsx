// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { LocalDatabase } from '../database/localDatabase';
import { setLanguage } from '../localizations/language';
import { ProductData } from '../records/productData';
import { AppTestProviders } from '../testing/providers';
import { SelectableProduct, toSelectableProduct } from './selectableProduct';

// The toast is looked up by its English text, so the language is set again before each test. The
// database reset is awaited, so no card renders until it has finished.
beforeEach(async () => {
  setLanguage('en');
  await LocalDatabase.resetForTests();
});
// The cards reuse test ids such as "add-p1"; a tree left mounted would make the next getByTestId
// find two matches and throw.
afterEach(cleanup);

/**
 * The availability here belongs to the line, while `card` passes its own to the component; a test
 * that changes one for a given line passes the same number to both.
 */
function line(quantity: number, availability = 5): ProductData {
  return new ProductData({
    id: 'p1',
    packCount: 6,
    quantity,
    code: 'C1',
    reference: 'R1',
    description: 'd',
    discount: 0,
    brand: 'Acme',
    minSaleQuantity: 1,
    name: 'Clavo',
    totalPrice: 2.5,
    pricePerUnit: 2.5,
    availability,
  });
}

/** A card over a line (or none) whose actions write "action:quantity-of-the-line-then". */
function card(given: ProductData | null, availability = 5) {
  const calls: string[] = [];
  // The quantity is written into a string at the moment of the call. The card changes the line in
  // place, so keeping the object itself would show the last quantity in every entry.
  const record = (action: string) => (l: ProductData) => calls.push(`${action}:${l.quantity}`);
  render(
    <AppTestProviders>
      <SelectableProduct
        id="p1"
        name="Clavo"
        code="C1"
        reference="R1"
        brand="Acme"
        description="d"
        price={2.5}
        availability={availability}
        minSaleQuantity={1}
        packCount={6}
        productData={given}
        editable
        onAdd={record('add')}
        onRemove={record('remove')}
        onChange={record('change')}
      />
    </AppTestProviders>,
  );
  const field = screen.getByTestId('quantity-p1') as HTMLInputElement;
  return {
    calls,
    field,
    // Read again on each call, so it gives the text after the latest render; `field` is looked up
    // once and relies on React keeping the same input element.
    total: () => screen.getByTestId('line-total-p1').textContent,
    plus: () => fireEvent.click(screen.getByTestId('add-p1')),
    minus: () => fireEvent.click(screen.getByTestId('remove-p1')),
    // Replaces the whole text in one change event, not key by key. The text must differ from what
    // the field shows, or React reports no change.
    type: (text: string) => fireEvent.change(field, { target: { value: text } }),
  };
}

// The rows show three outcomes: digits are parsed and capped at the availability of 5 ("007" gives
// 5, with the toast), an empty text removes the line, and anything else leaves the quantity alone
// without a call. From 0, an accepted text calls add first.
describe('quantity card', () => {
  // start quantity, typed text, field after, line quantity after, calls, toast
  it.each([
    [3, '', '0', 0, ['remove:3'], false],
    [3, '004', '4', 4, ['change:4'], false],
    [3, '007', '5', 5, ['change:5'], true],
    [0, '007', '5', 5, ['add:0', 'change:5'], true],
    [2, '4', '4', 4, ['change:4'], false],
    [2, '9', '5', 5, ['change:5'], true],
    [0, '00', '0', 0, ['add:0', 'change:0'], false],
    [0, '', '0', 0, ['add:0', 'remove:0'], false],
    [2, '0', '0', 0, ['change:0'], false],
    [2, '12abc', '2', 2, [], false],
    [2, '-3', '2', 2, [], false],
    [2, '1e3', '2', 2, [], false],
    [2, '+3', '2', 2, [], false],
    [0, ' 7', '0', 0, [], false],
    [2, '3.5', '2', 2, [], false],
  ])(
    'at %i, typing %j shows %j, leaves the line at %i and calls %j',
    async (start, text, shown, after, calls, toast) => {
      const given = line(start);
      const c = card(given);
      c.type(text);
      expect(c.field.value).toBe(shown);
      expect(given.quantity).toBe(after);
      expect(c.calls).toEqual(calls);
      expect(c.total()).toBe(`$${(2.5 * after).toFixed(2)}`);
      if (toast) expect(await screen.findByText('Quantity exceeded')).toBeTruthy();
      else expect(screen.queryByText('Quantity exceeded')).toBeNull();
    },
  );

  // Between two non-zero quantities a tap gives two change calls, before and after the step: 1 to
  // 2 records "change:1", "change:2". Leaving 0 starts with add and reaching 0 starts with remove,
  // each followed by one change.
  it('calls its actions in the order of the buttons, with the old quantity first', () => {
    const c = card(null, 2);
    c.plus(); // 0 -> 1
    c.plus(); // 1 -> 2
    c.plus(); // at the availability: nothing
    c.minus(); // 2 -> 1
    c.minus(); // 1 -> 0
    c.minus(); // at 0: one change, nothing more
    expect(c.calls).toEqual([
      'add:0',
      'change:1',
      'change:1',
      'change:2',
      'change:2',
      'change:1',
      'remove:1',
      'change:0',
      'change:0',
    ]);
    expect([c.field.value, c.total()]).toEqual(['0', '$0.00']);
  });

  it('takes fast taps in order, each from the quantity the one before left', () => {
    const given = line(0, 3);
    const c = card(given, 3);
    // Four taps inside one act: no render between them.
    act(() => {
      // Native clicks are used because fireEvent wraps each click in its own act, which would
      // render between the taps. With 3 available, the fourth tap adds no call.
      for (let i = 0; i < 4; i++) screen.getByTestId('add-p1').click();
    });
    expect(given.quantity).toBe(3);
    expect(c.calls).toEqual(['add:0', 'change:1', 'change:1', 'change:2', 'change:2', 'change:3']);
    expect(c.total()).toBe('$7.50');
  });

  it('with availability 0 the + button never does anything', () => {
    const c = card(null, 0);
    c.plus();
    expect(c.calls).toEqual([]);
    expect(c.field.value).toBe('0');
  });

  it('makes a line of quantity 0 at the card price when none is given', () => {
    let made: ProductData | null = null;
    render(
      <AppTestProviders>
        <SelectableProduct
          id="p9"
          name="Tuerca"
          code="T"
          reference={null}
          brand="B"
          description="x"
          price={4.25}
          availability={9}
          minSaleQuantity={2}
          packCount={10}
          editable
          onAdd={(l) => (made = l)}
        />
      </AppTestProviders>,
    );
    fireEvent.click(screen.getByTestId('add-p9'));
    // The line was handed to onAdd at quantity 0; it reads 1 here because the same object was
    // raised after that call. The card also has no onChange or onRemove, so the tap must work
    // without them.
    expect(made).toMatchObject({
      id: 'p9',
      quantity: 1,
      discount: 0,
      totalPrice: 4.25,
      pricePerUnit: 4.25,
      availability: 9,
      minSaleQuantity: 2,
      packCount: 10,
    });
  });

  it('shows a stored sale line read-only, without buttons or availability', () => {
    const stored = line(4);
    render(<AppTestProviders>{toSelectableProduct(stored, { editable: false })}</AppTestProviders>);
    const field = screen.getByTestId('quantity-p1') as HTMLInputElement;
    expect(field.readOnly).toBe(true);
    expect(screen.queryByTestId('add-p1')).toBeNull();
    expect(screen.queryByTestId('availability-p1')).toBeNull();
    // 4 units at 2.5 each.
    expect(screen.getByTestId('line-total-p1').textContent).toBe('$10.00');
  });
});
