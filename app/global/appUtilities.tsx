import type { JSX } from 'react';
import { base64ToBytes, bytesToBase64 } from './base64';
import { fromDateToString, fromStringToDateTime } from './dateText';
import { imageMimeType } from './imageType';
import {
  displayDialog,
  type DialogAction,
  type DialogContext,
  type DialogText,
} from './messageDialog';
import { generateKeys } from './searchKeys';

/**
 * Static helpers shared by every screen. The pure ones live in their own modules
 * (dateText, searchKeys, base64, imageType) so records, the cache and the console
 * use them without loading React; this class keeps their names for the screens.
 */
export class AppUtilities {
  private constructor() {}

  static fromDateToString = fromDateToString;
  static fromStringToDateTime = fromStringToDateTime;
  static generateKeys = generateKeys;
  static loadImageDataFromBase64 = base64ToBytes;
  static bytesToBase64 = bytesToBase64;
  static displayDialog: (
    context: DialogContext,
    labels: DialogText[],
    actions: DialogAction[],
    content: DialogText,
    title: DialogText,
  ) => void = displayDialog;

  /** The picture of a base64 text; it has no size of its own, the caller's box sizes it. */
  static loadImageFromBase64(text: string): JSX.Element {
    const bytes = base64ToBytes(text);
    return (
      <img
        src={`data:${imageMimeType(bytes) ?? 'application/octet-stream'};base64,${text}`}
        alt=""
        style={{ display: 'block', width: '100%', height: '100%', objectFit: 'contain' }}
      />
    );
  }
}
