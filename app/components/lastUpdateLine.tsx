import { AppColors } from '../settings/appColors';

const MONTHS = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
];

/** The last update of a phone that never updated: 1 January 2000, 00:00 local time. */
export function neverUpdated(): Date {
  return new Date(2000, 0, 1, 0, 0, 0);
}

/** "Actualizado: 5 de Marzo del 2024 a las 14:7", in Spanish whatever the language. */
export function lastUpdateText(date: Date): string {
  return (
    `Actualizado: ${date.getDate()} de ${MONTHS[date.getMonth()]} del ${date.getFullYear()} ` +
    `a las ${date.getHours()}:${date.getMinutes()}`
  );
}

/** The line under the search row of the product lists. */
export function LastUpdateLine({ text }: { text: string }) {
  return (
    <div
      data-testid="last-update"
      style={{ color: AppColors.primaryColor, fontSize: 14, padding: '4px 16px 8px' }}
    >
      {text}
    </div>
  );
}
