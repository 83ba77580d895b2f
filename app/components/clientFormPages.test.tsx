// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { Client, LegalRepresentative } from '../records/client';
import { LegalRepresentatives } from './clientFormPages';

// All cases render into one shared jsdom document, so a page left mounted would make getByTestId
// find two matches in the next case and throw. Restoring the mocks also gives console.log back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The representative has four different non-null values, so an expected entry can be traced to one
 * field.
 */
const client = new Client({
  id: 'client1',
  clientName: 'Ferretería Ñandú',
  socialReason: 'Ñandú C.A.',
  fiscalAddress: 'Av. Principal 123',
  dispatchAddress: null,
  phone: '02121234567',
  rif: 'J-12345678',
  legalRepresentatives: [
    new LegalRepresentative({
      name: 'Ana Pérez',
      email: 'ana@nandu.test',
      id: '14555666',
      phone: '04141234567',
    }),
  ],
  state: 'true',
  created: new Date(2024, 0, 1),
  imagePath: null,
});

describe('the legal representative page', () => {
  it('reports the stored values in order, each followed by its marker line without the value', () => {
    const events: string[] = [];
    // The spy writes to the same array as the callbacks, which lets one comparison check how
    // reports and log lines interleave. It is installed before render because the reports happen
    // while render runs.
    vi.spyOn(console, 'log').mockImplementation((...line: unknown[]) => {
      events.push(`log ${line.join(' ')}`);
    });
    const report = (field: string) => (value: string) => events.push(`${field} ${value}`);
    render(
      <LegalRepresentatives
        client={client}
        onNameChanged={report('name')}
        onEmailChanged={report('email')}
        onPhoneChanged={report('phone')}
        onIdChanged={report('id')}
      />,
    );
    // toEqual compares the whole array, so a second report of a value, or a value printed after
    // its marker, fails the case.
    expect(events).toEqual([
      'name Ana Pérez',
      'log Name: ',
      'email ana@nandu.test',
      'log Email: ',
      'phone 04141234567',
      'log Phone: ',
      'id 14555666',
      'log ID: ',
    ]);
  });

  // A null in the second column means the inputmode attribute is absent, as for the two fields
  // that pass no inputMode.
  it.each([
    ['representative-name', null, 'text'],
    ['representative-email', null, 'text'],
    ['representative-phone', 'tel', 'tel'],
    ['representative-id', 'numeric', 'text'],
  ])('%s opens the keyboard %s', (testId, inputMode, type) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    render(<LegalRepresentatives />);
    const input = screen.getByTestId(testId);
    expect(input.tagName).toBe('INPUT');
    expect(input.getAttribute('inputmode')).toBe(inputMode);
    expect(input.getAttribute('type')).toBe(type);
  });
});
