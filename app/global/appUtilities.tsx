/** Static helpers shared by every screen. */
export class AppUtilities {
  private constructor() {}

  /** Year-month-day hour:minute:second, local time, no leading zeros: 2020-9-5 8:3:7. */
  static fromDateToString(date: Date): string {
    if (!(date instanceof Date) || Number.isNaN(date.getTime())) {
      throw new TypeError('fromDateToString needs a valid date');
    }
    return (
      `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()} ` +
      `${date.getHours()}:${date.getMinutes()}:${date.getSeconds()}`
    );
  }

  /** Reads a date text back into a local date-time (no fraction of a second). */
  static fromStringToDateTime(text: string): Date {
    const [datePart, timePart] = text.split(' ');
    if (datePart === undefined || timePart === undefined) throw new Error(`Not a date text: "${text}"`);
    const d = datePart.split('-');
    const t = timePart.split(':');
    if (d.length < 3 || t.length < 3) throw new Error(`Not a date text: "${text}"`);
    const num = (piece: string) => {
      if (!/^\d+$/.test(piece)) throw new Error(`Not a date text: "${text}"`);
      return Number(piece);
    };
    const date = new Date(num(d[0]), num(d[1]) - 1, num(d[2]), num(t[0]), num(t[1]), num(t[2]), 0);
    // Date fills in the year for two-digit years; keep the year as written.
    date.setFullYear(num(d[0]));
    return date;
  }

  /** Search keywords: every lower-case prefix of each word, then the phrase of the words before it. */
  static generateKeys(text: string | null | undefined): string[] {
    if (text === null || text === undefined) return [];
    const words = text.split(' ');
    let keys: string[] = [];
    words.forEach((word, i) => {
      const lower = word.toLowerCase();
      for (let n = 0; n <= lower.length; n++) keys.push(lower.slice(0, n));
      keys.push(
        words
          .slice(0, i)
          .map((w) => `${w.toLowerCase()} `)
          .join(''),
      );
      keys = keys.filter((k) => k !== '');
    });
    return keys;
  }

  /** Standard base64 (with "=" fill) to bytes; fails on text that is not base64. */
  static loadImageDataFromBase64(text: string): Uint8Array {
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) {
      throw new Error('Invalid base64 text');
    }
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }

  static bytesToBase64(bytes: Uint8Array): string {
    let binary = '';
    const chunk = 0x8000;
    for (let i = 0; i < bytes.length; i += chunk) {
      binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
    }
    return btoa(binary);
  }
}
