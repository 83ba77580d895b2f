// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { isValidElement } from 'react';
import { routes } from './routes';
import { product } from './testing/testFixtures';

describe('the routes that open a product', () => {
  it.each(['productDisplay', 'productExport'])(
    '%s refuses anything but a product, and takes one once a screen has loaded',
    async (name) => {
      // Both refusals hold whether or not the record class has loaded: before that nothing is
      // accepted, and afterwards neither argument is an instance of it. The second name runs with
      // the class already loaded by the first.
      expect(() => routes[name]({})).toThrow('This page needs { product }');
      expect(() => routes[name]({ product: { name: 'not a record' } })).toThrow(
        'This page needs { product }',
      );
      // Any screen that could open it comes through a route, which brings the records.
      await routes.products.preload?.();
      expect(isValidElement(routes[name]({ product: product() }))).toBe(true);
      // Spreading keeps the fields but loses the prototype, so instanceof fails.
      expect(() => routes[name]({ product: { ...product() } })).toThrow(
        'This page needs { product }',
      );
    },
  );
});
